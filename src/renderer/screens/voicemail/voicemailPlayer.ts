import { useCallback, useEffect, useRef, useState } from 'react';
import { downloadVoicemailAudio } from './voicemails';

export interface PlayerState {
  /** The voicemail whose audio the player holds (playing or paused), or none. */
  id: string | null;
  playing: boolean;
  /** Where playback stands, and how long the recording is, in seconds (the length once the audio says). */
  position: number;
  length: number | null;
  /** The voicemail whose audio is being downloaded, or none. */
  downloading: string | null;
  /** The voicemail whose audio could not be had on its last press. */
  unavailable: string | null;
}

const IDLE: PlayerState = { id: null, playing: false, position: 0, length: null, downloading: null, unavailable: null };

export interface VoicemailPlayer {
  state: PlayerState;
  /** Play, pause, or go on: another voicemail's audio is let go first, and one voicemail sounds at a time. */
  toggle(id: string): Promise<void>;
  /** Moves playback of the held voicemail to this many seconds. */
  seek(seconds: number): void;
  /** Stops and lets the audio go; with an id, only when it is that voicemail's. */
  stop(id?: string): void;
}

/**
 * One audio player for the screen's life, playing one downloaded recording at a time. Pause
 * keeps the recording and its place, so Play goes on from there; playing another voicemail,
 * reaching the end or leaving the screen lets the recording's object URL go.
 * `onStarted` hears of each voicemail that starts to play from its beginning.
 */
export function useVoicemailPlayer(onStarted: (id: string) => void): VoicemailPlayer {
  const [state, setState] = useState<PlayerState>(IDLE);
  const stateRef = useRef(state);
  const update = useCallback((change: (state: PlayerState) => PlayerState) => {
    stateRef.current = change(stateRef.current);
    setState(stateRef.current);
  }, []);
  const player = useRef<HTMLAudioElement | null>(null);
  const heldUrl = useRef<string | null>(null);
  // Each press gets a number; only the newest one may take the player.
  const request = useRef(0);
  const started = useRef(onStarted);
  started.current = onStarted;

  const release = useCallback(() => {
    player.current?.pause();
    if (heldUrl.current !== null) {
      URL.revokeObjectURL(heldUrl.current);
      heldUrl.current = null;
    }
  }, []);

  const stop = useCallback(
    (id?: string) => {
      const current = stateRef.current;
      if (id !== undefined && current.id !== id && current.downloading !== id) return;
      if (id === undefined || current.downloading === id) request.current += 1;
      release();
      update((s) => ({
        ...s,
        id: null,
        playing: false,
        position: 0,
        length: null,
        downloading: id === undefined || s.downloading === id ? null : s.downloading,
      }));
    },
    [release, update],
  );

  const toggle = useCallback(
    async (id: string) => {
      const audio = player.current;
      const current = stateRef.current;
      if (current.id === id && audio) {
        if (current.playing) {
          audio.pause();
          update((s) => ({ ...s, playing: false }));
          return;
        }
        try {
          await audio.play();
          update((s) => (s.id === id ? { ...s, playing: true } : s));
        } catch {
          // The web view refused to go on: it stays paused where it was.
        }
        return;
      }
      release();
      const mine = ++request.current;
      update((s) => ({ ...s, id: null, playing: false, position: 0, length: null, downloading: id, unavailable: null }));
      const url = await downloadVoicemailAudio(id);
      if (mine !== request.current) {
        // A newer press, a delete or the screen going away took over: this copy is nobody's.
        if (url !== null) URL.revokeObjectURL(url);
        return;
      }
      if (url === null) {
        update((s) => ({ ...s, downloading: null, unavailable: id }));
        return;
      }
      heldUrl.current = url;
      const element = player.current ?? (player.current = new Audio());
      element.onended = () => {
        if (heldUrl.current === url) stop();
      };
      element.ontimeupdate = () => {
        if (heldUrl.current === url) update((s) => ({ ...s, position: element.currentTime }));
      };
      element.onloadedmetadata = element.ondurationchange = () => {
        if (heldUrl.current === url && Number.isFinite(element.duration)) update((s) => ({ ...s, length: element.duration }));
      };
      element.src = url;
      update((s) => ({ ...s, downloading: null }));
      try {
        await element.play();
      } catch {
        if (mine === request.current && heldUrl.current === url) stop();
        return;
      }
      if (mine !== request.current || heldUrl.current !== url) return;
      update((s) => ({ ...s, id, playing: true, position: element.currentTime || 0 }));
      started.current(id);
    },
    [release, stop, update],
  );

  const seek = useCallback(
    (seconds: number) => {
      const audio = player.current;
      if (!audio || stateRef.current.id === null) return;
      audio.currentTime = seconds;
      update((s) => ({ ...s, position: seconds }));
    },
    [update],
  );

  useEffect(
    () => () => {
      request.current += 1;
      release();
    },
    [release],
  );

  return { state, toggle, seek, stop };
}
