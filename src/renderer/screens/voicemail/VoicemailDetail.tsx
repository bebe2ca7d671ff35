/*
 * Draws one voicemail in full, or an empty state when none is given. It keeps no state: the
 * voicemail, its playback and its errors come in as props, and each press goes back out through
 * the callbacks in `actions`. The play button, the action buttons and the error notes are the ones
 * the list card uses, so a change to them shows in both places. Unlike the card, it draws the
 * scrubber before any audio is loaded, disabled and at zero.
 */
import { Voicemail as VoicemailIcon } from 'lucide-react';
import { formatPhoneNumber } from '../../calling/numbers';
import { EmptyState } from '../EmptyState';
import { formatDuration, formatWhenFull } from '../format';
import { When } from '../When';
import { Scrubber } from './Scrubber';
import { PlayButton, VoicemailButtons, VoicemailNotes, type CardPlayback, type VoicemailActions } from './VoicemailCard';
import type { Voicemail } from './voicemails';

export interface VoicemailDetailProps extends VoicemailActions {
  /**
   * Undefined means nothing is open; the other props are then not read.
   */
  voicemail: Voicemail | undefined;
  name: string | undefined;
  playback: CardPlayback;
  unavailable: boolean;
  /**
   * Undefined hides the alert; an empty string would still show it, because the notes test for
   * undefined only.
   */
  deleteError: string | undefined;
}

/** The open voicemail beside the list: who left it and when, its player, its actions and the whole transcript. */
export function VoicemailDetail({ voicemail, name, playback, unavailable, deleteError, ...actions }: VoicemailDetailProps) {
  // Must come before the formatting below, which reads fields of the voicemail.
  if (!voicemail) {
    return (
      <EmptyState icon={VoicemailIcon} title="No voicemail open" description="Choose a voicemail to play it and read its transcript." />
    );
  }
  // Serves as the heading when there is no name, and moves to the line below when there is one.
  const number = formatPhoneNumber(voicemail.from_number);
  const duration = formatDuration(voicemail.duration_seconds);
  // Put in for screen readers only, in brackets after the visible time; an empty result leaves the
  // brackets out too.
  const full = formatWhenFull(voicemail.created_at);
  return (
    <article aria-labelledby="voicemail-open-title" className="flex flex-col gap-5 p-6">
      <header className="flex items-start gap-3">
        <div className="min-w-0 flex-1">
          <h2 id="voicemail-open-title" className="truncate text-lg font-semibold">
            <bdi>{name ?? number}</bdi>
          </h2>
          <p className="text-sm text-muted-foreground">
            {name ? (
              <>
                <bdi>{number}</bdi>
                {' · '}
              </>
            ) : null}
            <When at={voicemail.created_at} />
            {full ? <span className="sr-only"> ({full})</span> : null}
            {duration ? ` · ${duration}` : ''}
          </p>
        </div>
        <div className="flex shrink-0 items-center gap-1">
          <VoicemailButtons voicemail={voicemail} onCall={actions.onCall} onDelete={actions.onDelete} onMarkRead={actions.onMarkRead} />
        </div>
      </header>
      <div className="flex items-center gap-3 rounded-xl border border-border bg-surface p-3">
        <PlayButton voicemail={voicemail} playback={playback} onPlay={actions.onPlay} large />
        <div className="min-w-0 flex-1">
          <Scrubber
            position={playback.loaded ? playback.position : 0}
            length={playback.length ?? voicemail.duration_seconds}
            onSeek={actions.onSeek}
            disabled={!playback.loaded}
          />
        </div>
      </div>
      <VoicemailNotes unavailable={unavailable} deleteError={deleteError} />
      <section aria-label="Transcript">
        {voicemail.transcription ? (
          <p dir="auto" className="text-sm leading-relaxed whitespace-pre-wrap text-foreground/90">
            {voicemail.transcription}
          </p>
        ) : (
          <p className="text-sm text-muted-foreground">No transcript for this voicemail.</p>
        )}
      </section>
    </article>
  );
}
