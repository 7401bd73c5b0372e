// The position views: where the patient is, how sure the phone is and how old its fix, the track before it, and the map.
import { actionButton, byId, element, plural } from './dom';
import type { MapView } from './map';
import type { CaseView, FixView } from './wire';

/** A fix older than this is marked "old"; one that may be off by more than this "rough". */
const oldAfterMs = 60_000;
const roughBeyondMetres = 500;
/** Earlier fixes a card lists; the map draws them all. */
const listedFixes = 3;

/** "± 25 m", "± 1.2 km", "± 15 km". */
export function accuracyText(metres: number): string {
  if (metres < 999.5) return `± ${Math.round(metres)} m`;
  const km = metres / 1000;
  return `± ${km < 9.95 ? km.toFixed(1) : Math.round(km)} km`;
}

/** "4 s", "2 min", "1 h 5 min", "3 d". */
export function durationText(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return hours < 24 ? `${hours} h ${minutes % 60} min` : `${Math.floor(hours / 24)} d`;
}

/** What a fix is marked with: older than a minute, or wider than 500 m. An accuracy not known yet is neither. */
export function marksOf(accuracy: number | null, ageMs: number): { old: boolean; rough: boolean } {
  return { old: ageMs > oldAfterMs, rough: accuracy !== null && accuracy > roughBeyondMetres };
}

/** How old something the message told is now: its age then, and the time since it came, on the console's own timer. */
const ageNow = (ageMs: number, heardAt: number, now = performance.now()) => ageMs + Math.max(0, now - heardAt);

/** A text that counts on by itself (every second, see `startPositionClock`): "4 s old", "3 s ago". */
function ticking(ageMs: number, heardAt: number, suffix: string, className: string): HTMLSpanElement {
  const span = element('span', `${durationText(ageNow(ageMs, heardAt))}${suffix}`, className);
  span.dataset.ageMs = String(ageMs);
  span.dataset.heardAt = String(heardAt);
  span.dataset.suffix = suffix;
  return span;
}

function mark(text: string, className: string, title: string): HTMLSpanElement {
  const span = element('span', text, `mark ${className}`);
  span.title = title;
  return span;
}

const oldMark = () => mark('old', 'mark-old', 'older than a minute');
const roughMark = () => mark('rough', 'mark-rough', `may be off by more than ${roughBeyondMetres} m`);

const coordinates = (fix: FixView) => `${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`;
const accuracyOf = (fix: FixView) => (fix.accuracy === null ? 'accuracy not known yet' : accuracyText(fix.accuracy));

/**
 * What a card shows of the position: the fix the phone sent last, with its
 * accuracy, its age and its marks; when the last update came; and the track
 * before it, the newest first. `showMap` is the map's button, where there is
 * a map.
 */
export function positionLines(c: CaseView, showMap?: () => void): HTMLElement[] {
  const position = element('p', undefined, 'position');
  if (c.position === null) {
    position.append(element('span', 'No position', 'no-position'), `: the phone could not give one (sent at ${new Date(c.openedAt).toLocaleTimeString()})`);
    return [position];
  }
  const { latest, ageMs, track, sinceUpdateMs } = c.position;
  const link = element('a', coordinates(latest));
  link.href = `https://www.openstreetmap.org/?mlat=${latest.latitude}&mlon=${latest.longitude}#map=17/${latest.latitude}/${latest.longitude}`;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  const marks = marksOf(latest.accuracy, ageNow(ageMs, c.heardAt));
  const age = ticking(ageMs, c.heardAt, ' old', 'fix-age');
  age.title = `taken at ${new Date(latest.takenAt).toLocaleTimeString()}`;
  position.append('Position ', link, ' ', element('span', accuracyOf(latest), 'accuracy'), ', ', age);
  if (marks.old) position.append(' ', oldMark());
  if (marks.rough) position.append(' ', roughMark());
  if (showMap) position.append(' ', actionButton('Show on the map', true, showMap));
  const update = element('p', undefined, 'last-update');
  if (sinceUpdateMs === null) update.append('No update from the phone yet: the position its SOS carried');
  else update.append('Last update from the phone ', ticking(sinceUpdateMs, c.heardAt, ' ago', 'update-age'));
  const lines: HTMLElement[] = [position, update];
  if (track.length > 0) {
    const list = element('ol', undefined, 'track');
    list.setAttribute('aria-label', 'Earlier positions, newest first');
    for (const fix of track.slice(0, listedFixes)) {
      list.append(element('li', `${coordinates(fix)} ${accuracyOf(fix)}, taken at ${new Date(fix.takenAt).toLocaleTimeString()}`));
    }
    const more = track.length - listedFixes;
    const title = element('p', `Earlier positions, newest first${more > 0 ? ` (${plural(more, 'older one', 'older ones')} not listed${showMap ? ', all on the map' : ''})` : ''}:`, 'track-title');
    lines.push(title, list);
  }
  return lines;
}

/** Moves the ages on, and marks a fix "old" once it is (it never gets younger: news of it draws its card again). */
export function startPositionClock(): void {
  setInterval(() => {
    const now = performance.now();
    for (const span of document.querySelectorAll<HTMLElement>('#board [data-age-ms]')) {
      const age = ageNow(Number(span.dataset.ageMs), Number(span.dataset.heardAt), now);
      const text = `${durationText(age)}${span.dataset.suffix ?? ''}`;
      if (span.textContent !== text) span.textContent = text;
      if (span.classList.contains('fix-age') && age > oldAfterMs && !span.parentElement?.querySelector('.mark-old')) span.after(' ', oldMark());
    }
  }, 1000);
}

// ---- The map, where the hospital has a tile server: one case at a time, the one the operator chose.

type MapModule = typeof import('./map');

/** The map's own bundle, with Leaflet: fetched the first time a case is shown on it. */
const mapScript = '/operator/console-map.js';

/** The tile server's URL template, as the page says; none: no map. */
const tiles = (): string | undefined => document.body.dataset.mapTiles || undefined;

export const mapOffered = (): boolean => tiles() !== undefined;

let mapModule: Promise<MapModule> | undefined;
/** The case on the map. */
let onMap: string | undefined;

export function showOnMap(c: CaseView): void {
  onMap = c.id;
  byId('map-section').hidden = false;
  void draw(c);
}

/** A case's news: drawn again when it is the one on the map. */
export function positionNews(c: CaseView): void {
  if (c.id === onMap) void draw(c);
}

export function hideMap(): void {
  onMap = undefined;
  byId('map-section').hidden = true;
}

async function draw(c: CaseView): Promise<void> {
  const template = tiles();
  if (!template || !c.position) return;
  const caption = byId('map-case');
  const name = c.shownNumber ?? c.claimedNumber ?? 'no number sent';
  let module: MapModule;
  try {
    module = await (mapModule ??= import(mapScript) as Promise<MapModule>);
  } catch (error) {
    mapModule = undefined;
    caption.textContent = `The map could not be loaded (${String(error)}): the position is on the case's card.`;
    return;
  }
  if (onMap !== c.id) return;
  const { latest, track } = c.position;
  caption.textContent = `The case of ${name}: ${coordinates(latest)} ${accuracyOf(latest)}${track.length > 0 ? `, with ${plural(track.length, 'earlier position', 'earlier positions')}` : ''}`;
  const view: MapView = { caseId: c.id, latest, track };
  module.drawMap(byId('map'), template, view);
}
