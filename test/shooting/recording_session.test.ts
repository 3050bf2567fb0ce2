// The recording belief: commands with tokens, movie events, lost contact,
// camera changes, the body check, and the badge's elapsed-time text.
import { describe, expect, it } from 'vitest';
import {
  RecordingPhase,
  RecordingSession,
  recordingElapsedText,
} from '../../src/application/recording_session';

function session(): { s: RecordingSession; at: (seconds: number) => void } {
  let now = 0;
  const s = new RecordingSession(() => now);
  // Sets an absolute time rather than advancing, so `at(75)` after `at(10)` means 65 seconds have
  // passed.
  return { s, at: (seconds) => (now = seconds * 1000) };
}

describe('RecordingSession', () => {
  it('a confirmed start records with its time; a confirmed stop goes idle', () => {
    const { s, at } = session();
    at(10);
    const start = s.begin()!;
    expect(s.pendingToken).toBe(start);
    s.confirm(start, true);
    expect(s.phase).toBe(RecordingPhase.recording);
    expect(s.pendingToken).toBeNull();
    at(75);
    expect(recordingElapsedText(s.elapsed!)).toBe('01:05');
    at(3735);
    expect(recordingElapsedText(s.elapsed!)).toBe('1:02:05');
    // The same call asks for a stop because the phase is now recording; the second argument of
    // `confirm` states which way the command went.
    const stop = s.begin()!;
    s.confirm(stop, false);
    expect(s.phase).toBe(RecordingPhase.idle);
    expect(s.elapsed).toBeNull();
  });

  it('begin refuses while a command is pending or the phase is unknown, changing nothing', () => {
    const { s } = session();
    s.begin();
    const revision = s.revision;
    expect(s.begin()).toBeNull();
    // With a command pending, lost contact leads to unknown even though the phase was idle, since
    // nobody can tell whether the start took effect.
    s.loseContact();
    expect(s.phase).toBe(RecordingPhase.unknown);
    const after = s.revision;
    expect(after).toBe(revision + 1);
    // This refusal has another cause than the one above: the phase is unknown now. The unchanged
    // revision shows that a refused call leaves no trace.
    expect(s.begin()).toBeNull();
    expect(s.revision).toBe(after);
  });

  it('a stale token confirms or refuses nothing', () => {
    const { s } = session();
    const token = s.begin()!;
    // Losing contact makes the token stale, so its late confirmation must not turn unknown into
    // recording.
    s.loseContact();
    s.confirm(token, true);
    expect(s.phase).toBe(RecordingPhase.unknown);
    s.refused(token);
    expect(s.phase).toBe(RecordingPhase.unknown);
    // `begin` returns null while the phase is unknown, so the body check has to bring the session
    // back to idle before a second token can exist.
    s.confirmedStoppedOnBody();
    const next = s.begin()!;
    // The old token must not clear the newer command; only the matching token ends it.
    s.refused(token);
    expect(s.pendingToken).toBe(next);
    s.refused(next);
    expect(s.pendingToken).toBeNull();
    expect(s.phase).toBe(RecordingPhase.idle);
  });

  it('loseContact while idle with nothing pending only advances the revision', () => {
    const { s } = session();
    s.loseContact();
    expect(s.phase).toBe(RecordingPhase.idle);
    expect(s.revision).toBe(1);
  });

  it('movie events set the phase; a reported start has no elapsed time', () => {
    const { s } = session();
    s.observe('started');
    expect(s.phase).toBe(RecordingPhase.recording);
    expect(s.elapsed).toBeNull();
    for (const end of ['completed', 'interrupted'] as const) {
      // In the first round the session is already recording from the start above, so a repeated
      // start event is covered as well.
      s.observe('started');
      s.observe(end);
      expect(s.phase).toBe(RecordingPhase.idle);
    }
    const token = s.begin()!;
    s.observe('started'); // token untouched by a start event
    expect(s.pendingToken).toBe(token);
    // Unlike a start event, an end event also drops the pending command.
    s.observe('completed');
    expect(s.pendingToken).toBeNull();
  });

  it('openCamera: the same camera keeps recording unknown; another camera starts idle', () => {
    const { s } = session();
    s.openCamera('A');
    expect(s.generation).toBe(1);
    s.confirm(s.begin()!, true);
    // Reopening counts as a new generation even for the same identity. The recording may have gone
    // on or ended in between, hence unknown.
    s.openCamera('A');
    expect(s.generation).toBe(2);
    expect(s.phase).toBe(RecordingPhase.unknown);
    // The doubt belonged to camera A, so it is not carried over to B.
    s.openCamera('B');
    expect(s.phase).toBe(RecordingPhase.idle);
    expect(s.cameraIdentity).toBe('B');
  });

  it('the body check leaves only unknown', () => {
    const { s } = session();
    // From idle the check does nothing, not even to the revision; from recording, below, it leaves
    // the phase alone.
    s.confirmedStoppedOnBody();
    expect(s.revision).toBe(0);
    s.observe('started');
    s.confirmedStoppedOnBody();
    expect(s.phase).toBe(RecordingPhase.recording);
    s.loseContact();
    const revision = s.revision;
    s.confirmedStoppedOnBody();
    expect(s.phase).toBe(RecordingPhase.idle);
    expect(s.revision).toBe(revision + 1);
  });
});

describe('recordingElapsedText', () => {
  // Partial seconds are cut off, not rounded: 59 999 ms stays 00:59. The hour appears from 3 600
  // 000 ms on and is not padded, while minutes and seconds keep two digits: 36 061 000 ms is 10 h,
  // 1 min and 1 s.
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [36_000_000 + 61_000, '10:01:01'],
  ])('%d ms → %s', (ms, text) => {
    expect(recordingElapsedText(ms)).toBe(text);
  });
});
