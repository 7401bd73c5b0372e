// The alert for a new case: a short sound made here. The board marks the card and counts waiting cases in the tab title.
import { byId } from './dom';

let audio: AudioContext | undefined;
/** The operator has clicked or typed: the browser allows sound now, and the hint has done its job. */
let gestured = false;

export function unlockSound(): void {
  gestured = true;
  // Gone at the first gesture whatever comes of the sound: without a sound device (Firefox) it never starts.
  byId('sound-hint').classList.add('gone');
  try {
    audio ??= new AudioContext();
    void audio.resume().catch(() => undefined);
  } catch {
    // No sound on this machine: the alert is the highlighted card and the title.
  }
}
document.addEventListener('pointerdown', unlockSound);
document.addEventListener('keydown', unlockSound);

export function beep(): void {
  if (!audio || audio.state !== 'running') {
    if (!gestured) byId('sound-hint').classList.remove('gone');
    return;
  }
  const start = audio.currentTime;
  for (const [offset, frequency] of [
    [0, 880],
    [0.25, 660],
  ] as const) {
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.frequency.value = frequency;
    volume.gain.setValueAtTime(0.25, start + offset);
    volume.gain.exponentialRampToValueAtTime(0.001, start + offset + 0.2);
    tone.connect(volume).connect(audio.destination);
    tone.start(start + offset);
    tone.stop(start + offset + 0.2);
  }
}
