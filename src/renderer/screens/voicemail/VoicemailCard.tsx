import { Mail, MailOpen, Pause, Phone, Play, Trash2 } from 'lucide-react';
import { memo } from 'react';
import { formatPhoneNumber } from '../../calling/numbers';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { Spinner } from '../../kit/Spinner';
import { ListRow } from '../ListRow';
import { formatDuration } from '../format';
import { When } from '../When';
import { Scrubber } from './Scrubber';
import type { Voicemail } from './voicemails';

export const AUDIO_UNAVAILABLE = 'This voicemail audio is unavailable.';

/** What a card says when the gateway refused to delete it; the gateway's reason follows. */
export const DELETE_FAILED = "Couldn't delete this voicemail";

/** What the player holds for one voicemail. */
export interface CardPlayback {
  /** Its audio is in the player, playing or paused. */
  loaded: boolean;
  playing: boolean;
  downloading: boolean;
  position: number;
  length: number | null;
}

export const NOT_PLAYING: CardPlayback = { loaded: false, playing: false, downloading: false, position: 0, length: null };

export interface VoicemailActions {
  onPlay(id: string): void;
  onSeek(seconds: number): void;
  onCall(number: string): void;
  onDelete(id: string): void;
  onMarkRead(id: string, read: boolean): void;
}

export function PlayButton({
  voicemail,
  playback,
  onPlay,
  large = false,
}: {
  voicemail: Voicemail;
  playback: CardPlayback;
  onPlay(id: string): void;
  large?: boolean;
}) {
  const icon = playback.downloading ? (
    <Spinner />
  ) : playback.playing ? (
    <Pause aria-hidden="true" className="size-4" />
  ) : (
    <Play aria-hidden="true" className="size-4" />
  );
  return (
    <IconButton
      label={playback.playing ? 'Pause' : 'Play voicemail'}
      icon={icon}
      variant={large ? 'accent' : 'secondary'}
      className={cn('shrink-0 rounded-full', large && 'size-11')}
      onClick={() => onPlay(voicemail.id)}
    />
  );
}

/** Mark as read or unread, call back and delete: the same three on a card and in the open voicemail. */
export function VoicemailButtons({
  voicemail,
  onCall,
  onDelete,
  onMarkRead,
  className,
}: { voicemail: Voicemail; className?: string } & Pick<VoicemailActions, 'onCall' | 'onDelete' | 'onMarkRead'>) {
  return (
    <>
      <IconButton
        className={className}
        label={voicemail.is_read ? 'Mark as unread' : 'Mark as read'}
        icon={voicemail.is_read ? <Mail aria-hidden="true" className="size-4" /> : <MailOpen aria-hidden="true" className="size-4" />}
        onClick={() => onMarkRead(voicemail.id, !voicemail.is_read)}
      />
      <IconButton
        className={className}
        label="Call back"
        icon={<Phone aria-hidden="true" className="size-4" />}
        disabled={!voicemail.from_number}
        onClick={() => onCall(voicemail.from_number ?? '')}
      />
      <IconButton
        className={className}
        label="Delete voicemail"
        tooltip="Delete"
        icon={<Trash2 aria-hidden="true" className="size-4" />}
        onClick={() => onDelete(voicemail.id)}
      />
    </>
  );
}

/** What went wrong with a voicemail, said on it. */
export function VoicemailNotes({ unavailable, deleteError }: { unavailable: boolean; deleteError: string | undefined }) {
  return (
    <>
      {unavailable ? (
        <p role="alert" className="text-sm text-destructive">
          {AUDIO_UNAVAILABLE}
        </p>
      ) : null}
      {deleteError !== undefined ? (
        <p role="alert" className="text-sm text-destructive">
          {`${DELETE_FAILED}: ${deleteError}`}
        </p>
      ) : null}
    </>
  );
}

export interface CardProps extends VoicemailActions {
  voicemail: Voicemail;
  /** The caller's contact name, when the number is a contact's. */
  name: string | undefined;
  playback: CardPlayback;
  /** Its audio could not be downloaded on the last try. */
  unavailable: boolean;
  /** The gateway's reason for refusing its deletion, on the last try. */
  deleteError: string | undefined;
  /** Beside an open voicemail: the card is a row that opens it, with the transcript's start only. */
  compact?: boolean;
  selected?: boolean;
  onOpen?: (id: string) => void;
}

/**
 * One voicemail: play (with its place and length once loaded), mark read or unread, call
 * back, delete, its transcript, and what went wrong with it. Memoised, with callbacks that
 * never change, so a refresh redraws only the cards that changed.
 */
export const VoicemailCard = memo(function VoicemailCard({
  voicemail,
  name,
  playback,
  unavailable,
  deleteError,
  compact = false,
  selected = false,
  onOpen,
  onPlay,
  onSeek,
  onCall,
  onDelete,
  onMarkRead,
}: CardProps) {
  const unread = !voicemail.is_read;
  const duration = formatDuration(voicemail.duration_seconds);
  const number = formatPhoneNumber(voicemail.from_number);
  const subtitle = [name ? number : '', duration].filter((part) => part !== '').join(' · ');
  return (
    <ListRow
      leading={<PlayButton voicemail={voicemail} playback={playback} onPlay={onPlay} />}
      highlighted={unread}
      selected={selected}
      onActivate={compact && onOpen ? () => onOpen(voicemail.id) : undefined}
      title={
        <>
          {unread ? <span role="img" aria-label="Unread" className="size-2 shrink-0 rounded-full bg-accent" /> : null}
          <bdi className={cn('truncate', unread && 'font-semibold')}>{name ?? number}</bdi>
        </>
      }
      meta={<When at={voicemail.created_at} />}
      subtitle={subtitle ? <span className="truncate">{subtitle}</span> : null}
      hoverActions={
        compact ? (
          <VoicemailButtons voicemail={voicemail} onCall={onCall} onDelete={onDelete} onMarkRead={onMarkRead} className="size-8" />
        ) : null
      }
      footer={
        <div className="flex flex-col gap-2">
          {!compact && playback.loaded ? (
            <Scrubber position={playback.position} length={playback.length ?? voicemail.duration_seconds} onSeek={onSeek} />
          ) : null}
          <VoicemailNotes unavailable={unavailable} deleteError={deleteError} />
          {voicemail.transcription ? (
            <p dir="auto" className={cn('text-sm leading-relaxed text-foreground/90', compact && 'line-clamp-2')}>
              {voicemail.transcription}
            </p>
          ) : null}
          {compact ? null : (
            <div className="-ml-2 flex items-center gap-0.5">
              <VoicemailButtons voicemail={voicemail} onCall={onCall} onDelete={onDelete} onMarkRead={onMarkRead} className="size-8" />
            </div>
          )}
        </div>
      }
    />
  );
});
