import { Pause, Phone, Play, Trash2 } from 'lucide-react';
import { memo } from 'react';
import { formatPhoneNumber } from '../../calling/numbers';
import { cn } from '../../kit/cn';
import { IconButton } from '../../kit/IconButton';
import { Spinner } from '../../kit/Spinner';
import { formatDuration } from '../format';
import { formatVoicemailDate, type Voicemail } from './voicemails';

export const AUDIO_UNAVAILABLE = 'This voicemail audio is unavailable.';

/** What a card says when the gateway refused to delete it; the gateway's reason follows. */
export const DELETE_FAILED = "Couldn't delete this voicemail";

export interface CardProps {
  voicemail: Voicemail;
  /** The caller's contact name, when the number is a contact's. */
  name: string | undefined;
  playing: boolean;
  downloading: boolean;
  /** Its audio could not be downloaded on the last try. */
  unavailable: boolean;
  /** The gateway's reason for refusing its deletion, on the last try. */
  deleteError: string | undefined;
  onPlay(id: string): void;
  onCall(number: string): void;
  onDelete(id: string): void;
}

/** One voicemail: play, call back, delete, its transcript, and what went wrong with it. Memoised, with callbacks that never change, so a refresh redraws only the cards that changed. */
export const VoicemailCard = memo(function VoicemailCard({
  voicemail,
  name,
  playing,
  downloading,
  unavailable,
  deleteError,
  onPlay,
  onCall,
  onDelete,
}: CardProps) {
  const unread = !voicemail.is_read;
  const date = formatVoicemailDate(voicemail.created_at);
  const duration = formatDuration(voicemail.duration_seconds);
  const when = [date, duration].filter((part) => part !== '').join(' · ');
  const icon = downloading ? (
    <Spinner />
  ) : playing ? (
    <Pause aria-hidden="true" className="size-4" />
  ) : (
    <Play aria-hidden="true" className="size-4" />
  );
  return (
    <div className={cn('flex flex-col gap-2 rounded-xl border p-3', unread ? 'border-accent/50 bg-accent-tint' : 'border-border')}>
      <div className="flex items-center gap-3">
        <IconButton
          label={playing ? 'Pause' : 'Play voicemail'}
          icon={icon}
          variant="secondary"
          className="rounded-full"
          onClick={() => onPlay(voicemail.id)}
        />
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="flex items-center gap-1.5 truncate text-sm font-medium">
            {unread ? <span role="img" aria-label="Unread" className="size-2 shrink-0 rounded-full bg-accent" /> : null}
            <bdi className="truncate">{name ?? formatPhoneNumber(voicemail.from_number)}</bdi>
          </span>
          {name ? <bdi className="truncate text-xs text-muted-foreground">{formatPhoneNumber(voicemail.from_number)}</bdi> : null}
          {when ? <span className="truncate text-xs text-muted-foreground">{when}</span> : null}
        </div>
        <IconButton
          label="Call back"
          icon={<Phone aria-hidden="true" className="size-4" />}
          disabled={!voicemail.from_number}
          onClick={() => onCall(voicemail.from_number ?? '')}
        />
        <IconButton
          label="Delete voicemail"
          tooltip="Delete"
          icon={<Trash2 aria-hidden="true" className="size-4" />}
          onClick={() => onDelete(voicemail.id)}
        />
      </div>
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
      {voicemail.transcription ? (
        <p dir="auto" className="text-sm leading-relaxed text-foreground/90">
          {voicemail.transcription}
        </p>
      ) : null}
    </div>
  );
});
