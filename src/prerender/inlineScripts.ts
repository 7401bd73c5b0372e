/**
 * The two scripts written into the pages drawn ahead of time. They run
 * before the app's code has arrived, under the page's policy (each carries
 * the page's nonce), so they are small and plain: no modules, nothing
 * newer than the oldest browser the app starts in.
 */

import { ApiRequests } from '../common/network/apiMessages.ts';
import { holdSeconds } from '../user/login/components/sos/holdGesture.ts';
import { emergencyNumberMark, scriptString } from './emergencyNumber.ts';

/** Where the page keeps what it noted of a press before the app took over. */
export const earlyHoldGlobal = 'sosEarlyHold';

/** What the page's head script noted (`earlyHoldScript`), as the part of it that `T` names; none where the page carried no script. */
export function pageNote<T extends object>(): T | undefined {
  return typeof window === 'undefined' ? undefined : (window as unknown as Record<string, T | undefined>)[earlyHoldGlobal];
}

/** What the drawn screen's status line says once a hold on its button has completed, as the app's screen says it. */
export const earlySendingText = 'Sending your SOS\u2026';

/**
 * What it says once the app has still not loaded a while after: nothing has
 * left yet, and the drawn phone call dials.
 */
export const earlyNotSentText = 'Not sent yet: the app is still loading. Call the hospital now.';

/** How long after a completed hold the drawn screen waits for the app before it says that. */
export const earlyNotSentAfterMs = 10_000;

/**
 * Notes a press on the SOS button from the first paint (a finger, the
 * mouse's main button, or Space or Enter while the button has the focus,
 * as on the app's own button): when the finger
 * went down (the event's own time, on the clock of `performance.now`; the
 * time it was noted when the two clocks disagree), and whether it is still
 * down. Until the app takes over, the drawn button counts the hold down as
 * the app's own does: 3, 2, 1 at each whole second from the press, its discs
 * turning red from the inside (each disc names its red and the count it
 * turns red at, `data-red` and `data-red-from`), and back to idle when the
 * finger lifts or slides off. A hold that lasts its 3 seconds is noted as
 * completed (`completedAt`), the finger lifted or not: the page says the SOS
 * is being sent and takes no more presses, and the app sends it as it
 * takes the note over. Once the app has taken the hold over (`taken`), a
 * press is the app's own business; the end of the hold it took over is told
 * to `onEnd`. The drawn screen's phone call dials too, before the app has
 * loaded; a tap on any other of its buttons is noted by the button's name
 * (`tapped`), for the app to do once it has drawn its own, unless the
 * patient pressed anything after it (the SOS button above all).
 */
/** The request the API answers at once, by which the page opens the way to it while the finger is down. */
const warmUp = ApiRequests.emergencySettings();

export const earlyHoldScript = `(function () {
  var holdMs = ${holdSeconds * 1000};
  var hold = (window.${earlyHoldGlobal} = { pressedAt: undefined, pointerId: undefined, key: undefined, down: false, completedAt: undefined, taken: false, onEnd: null, tapped: null });
  // The drawn button held, what its status line says while idle, and the timer of its next whole second.
  var drawnButton = null, idleLine = null, ticking;
  // The event's own time, unless it does not fit the page's clock (one a test or an embedder set): then now.
  function timeOf(event) {
    var now = performance.now();
    return event.timeStamp <= now && now - event.timeStamp < 1000 ? event.timeStamp : now;
  }
  // The drawn button as the app's looks: counting down (3, 2, 1), sending (0) or idle (-1).
  function show(countdown) {
    var holding = countdown > 0;
    drawnButton.setAttribute('data-holding', holding ? 'true' : 'false');
    if (countdown === 0) drawnButton.setAttribute('aria-disabled', 'true');
    var discs = drawnButton.querySelectorAll('[data-red-from]');
    for (var i = 0; i < discs.length; i++) {
      var red = countdown === 0 || (holding && countdown <= Number(discs[i].getAttribute('data-red-from')));
      discs[i].setAttribute('data-colour', red ? 'red' : 'blue');
      // The drawn blue is a rule of the page's style sheet, marked important: only the element's own important one outweighs it.
      if (red) discs[i].style.setProperty('background-color', discs[i].getAttribute('data-red'), 'important');
      else discs[i].style.removeProperty('background-color');
    }
    var label = drawnButton.querySelector('.sos-label');
    if (label) {
      label.textContent = holding ? String(countdown) : 'SOS';
      if (holding) label.classList.add('sos-label-countdown');
      else label.classList.remove('sos-label-countdown');
    }
    var line = document.getElementById('sos-hold-hint');
    if (line) {
      if (idleLine === null) idleLine = line.textContent;
      line.textContent = countdown === 0 ? ${JSON.stringify(earlySendingText)} : holding ? '' : idleLine;
    }
  }
  // When a lift happened: its own time when it fits between the press and now, however late it is handled.
  function liftTime(event) {
    var now = performance.now();
    return event.timeStamp >= hold.pressedAt && event.timeStamp <= now ? event.timeStamp : now;
  }
  function tick() {
    ticking = undefined;
    // Once the app has taken over, the screen is its own.
    if (hold.taken || !hold.down) return;
    var held = performance.now() - hold.pressedAt;
    // A lift held back with this timer by a busy page is handled first: one before the 3 seconds sends nothing.
    if (held >= holdMs) {
      ticking = setTimeout(function () {
        if (hold.down && !hold.taken) complete();
      }, 0);
      return;
    }
    show(${holdSeconds} - Math.floor(held / 1000));
    // At the next whole second from the press; rounded up, as a timer truncates a fraction and would come early.
    ticking = setTimeout(tick, Math.ceil(1000 - (held % 1000)));
  }
  function complete() {
    clearTimeout(ticking);
    hold.down = false;
    hold.completedAt = hold.pressedAt + holdMs;
    show(0);
    // The app's code may never come (a network that dropped): then the page says nothing has gone, with the call.
    setTimeout(function () {
      var line = document.getElementById('sos-hold-hint');
      if (!hold.taken && line) line.textContent = ${JSON.stringify(earlyNotSentText)};
    }, ${earlyNotSentAfterMs});
  }
  function over(how, event) {
    if (hold.taken) {
      hold.down = false;
      if (hold.onEnd) hold.onEnd(how);
      return;
    }
    // Ended at its 3 seconds or after, its timer held back by a busy page: the hold did its job.
    if (liftTime(event) - hold.pressedAt >= holdMs) return complete();
    clearTimeout(ticking);
    hold.down = false;
    show(-1);
  }
  function end(how, event) {
    if (hold.down && event.pointerId === hold.pointerId) over(how, event);
  }
  // The way to the hospital's server is opened while the finger is down, by a request it answers at once, so
  // that the SOS finds a connection (and its TLS) ready. The page's own host serves the API unless the
  // settings name another, which only the app reads: it warms that one itself once it has loaded.
  var warming = false;
  function warm() {
    if (warming || !window.fetch) return;
    warming = true;
    try {
      fetch(${scriptString(`/api${warmUp.path}`)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: ${scriptString(JSON.stringify(warmUp.body))} })
        .catch(function () {})
        .then(function () { warming = false; });
    } catch (error) {
      warming = false;
    }
  }
  function begin(event, target, pointerId, key) {
    hold.pressedAt = timeOf(event);
    hold.pointerId = pointerId;
    hold.key = key;
    hold.down = true;
    drawnButton = target;
    warm();
    tick();
  }
  function onButton(event) {
    return !hold.taken && !hold.down && hold.completedAt === undefined && event.target.closest && event.target.closest('.sos-button');
  }
  // Only the last thing done counts: a press or a key after a tap (a hold of the SOS button) calls the tap off.
  addEventListener('pointerdown', function (event) {
    hold.tapped = null;
    var target = onButton(event);
    if (!target || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // A touch is held by what it went down on until lifted; let it go, so that sliding off abandons the hold.
    if (event.target.hasPointerCapture && event.target.hasPointerCapture(event.pointerId)) event.target.releasePointerCapture(event.pointerId);
    begin(event, target, event.pointerId, undefined);
  }, true);
  addEventListener('keydown', function (event) {
    hold.tapped = null;
    if (event.key !== ' ' && event.key !== 'Enter') return;
    var target = hold.down ? hold.key === event.key : onButton(event);
    if (!target) return;
    // Held, the key repeats; and Enter would click the button.
    event.preventDefault();
    if (!hold.down) begin(event, target, undefined, event.key);
  }, true);
  addEventListener('keyup', function (event) {
    if (!hold.down || event.key !== hold.key) return;
    // Space would click the button.
    event.preventDefault();
    over('release', event);
  }, true);
  // Focus moved on to something else: the hold is abandoned, as on the app's button.
  addEventListener('focusout', function (event) {
    if (hold.down && hold.key !== undefined && event.relatedTarget && event.target.closest && event.target.closest('.sos-button')) over('cancel', event);
  }, true);
  addEventListener('pointerup', function (event) { end('release', event); }, true);
  addEventListener('pointercancel', function (event) { end('cancel', event); }, true);
  addEventListener('pointerleave', function (event) {
    if (event.target.classList && event.target.classList.contains('sos-button')) end('cancel', event);
  }, true);
  addEventListener('contextmenu', function (event) { if (hold.down) event.preventDefault(); }, true);
  // The phone call of a drawn screen dials before the app has loaded; once it has, the app's own button does.
  addEventListener('click', function (event) {
    var button = event.target.closest && event.target.closest('[data-first-screen] button');
    if (!button) return;
    var name = (button.getAttribute('aria-label') || button.textContent || '').trim();
    var call = /^Call ([0-9+*#]+)$/.exec(name);
    if (call) location.assign('tel:' + call[1].replace(/#/g, '%23'));
    else if (!button.classList.contains('sos-button')) hold.tapped = name;
  }, true);
})();`;

/** What the first screen depends on in the store: whether a number is registered, and the emergency number. */
export interface FirstScreenMarks {
  /** The number a page is built with when the store has none. */
  defaultEmergencyNumber: string;
  /** The template of a patient who has not registered, which is also the one of a page that does not care. */
  newPatientTemplate: string;
  registeredTemplate: string;
}

/**
 * The statement of the first screen's script that names the page's default
 * number: the one place of the script that holds it, so that a server can
 * write its own number in its place (`defaultNumberStatementPattern`).
 */
export function defaultNumberStatement(number: string): string {
  return `var defaultEmergencyNumber = ${scriptString(number)};`;
}

/** Finds `defaultNumberStatement` of any number. */
export const defaultNumberStatementPattern = /var defaultEmergencyNumber = "(?:[^"\\\n]|\\.)*";/;

/**
 * Runs right after the drawn screen, before the browser paints it: the page
 * holds the screen as a patient without a number sees it; a registered
 * patient, or a stored emergency number, gets the template that fits, with
 * the number filled in as the server fills it in (`withEmergencyNumber`).
 * Text is also scaled as the app scales it.
 */
export function firstScreenScript(marks: FirstScreenMarks): string {
  const json = JSON.stringify;
  const mark = json(emergencyNumberMark);
  return `(function () {
  ${defaultNumberStatement(marks.defaultEmergencyNumber)}
  var side = Math.min(innerWidth, innerHeight);
  if (side >= 600) document.documentElement.style.fontSize = (side >= 800 ? 160 : 140) + '%';
  function stored(key) {
    try { return JSON.parse(localStorage.getItem('sos/' + key)); } catch (e) { return null; }
  }
  var registered = typeof stored('phoneNumber') === 'string';
  var number = stored('emergencynumber');
  if (typeof number !== 'string' || !/^[0-9+*#]+$/.test(number)) number = defaultEmergencyNumber;
  if (!registered && number === defaultEmergencyNumber) return;
  var template = (registered && document.getElementById(${json(marks.registeredTemplate)})) || document.getElementById(${json(marks.newPatientTemplate)});
  var root = document.getElementById('root');
  if (!template || !root) return;
  // The default number is the server's to choose: it is escaped as any text from outside.
  function html(text) {
    return text.replace(/[&<>"']/g, function (c) { return '&#' + c.charCodeAt(0) + ';'; });
  }
  function tel(text) {
    return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[^0-9+*]/g, function (c) {
      try { return encodeURIComponent(c); } catch (e) { return ''; }
    });
  }
  root.innerHTML = template.innerHTML.split('tel:' + ${mark}).map(function (part) {
    return part.split(${mark}).join(html(number));
  }).join('tel:' + html(tel(number)));
})();`;
}

/**
 * Starts the app's code once the drawn screen has been painted (its first
 * contentful paint), so that the page's first paint waits for none of it,
 * nor do its requests compete with the page's own. A page that is not
 * painted (opened in the background) or a browser that cannot tell paints
 * start it at once, as does a page hidden before it has painted. A load
 * that ends before the paint is told (the page's own files are few and
 * small) starts it once the page holds its first paint, looked for at each
 * frame: a frame drawn is not yet a paint on screen. A page with no paint
 * after a few frames starts all the same. No timer is used: a page whose
 * timers are held back still starts. The module links are preloaded as the
 * built page would have; the entry carries the page's nonce. The links the
 * first paint does not need (the manifest) come with them.
 */
/** Frames a page whose load has ended waits for its first paint to be told before it starts the app all the same. */
export const maxFramesBeforeStart = 10;

/** A link of the page's head (its manifest) put in only once the page has painted, by its attributes. */
export type LaterLink = Readonly<Record<string, string>>;

export function startAfterPaintScript(entry: string, preloads: readonly string[], laterLinks: readonly LaterLink[] = []): string {
  return `(function () {
  var nonce = document.currentScript && document.currentScript.nonce;
  var started = false;
  function start() {
    if (started) return;
    started = true;
    ${JSON.stringify(laterLinks)}.forEach(function (attributes) {
      var link = document.createElement('link');
      for (var name in attributes) link.setAttribute(name, attributes[name]);
      document.head.appendChild(link);
    });
    // The entry is asked for first: it is the largest file, and on HTTP/1.1 a browser's six connections to a
    // host would otherwise all be taken by the preloads, leaving it a round trip behind them.
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    if (nonce) script.nonce = nonce;
    script.src = ${JSON.stringify(entry)};
    document.head.appendChild(script);
    ${JSON.stringify(preloads)}.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    });
  }
  var paints = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
  if (document.visibilityState === 'hidden' || !paints || paints.indexOf('paint') < 0) return start();
  new PerformanceObserver(function (list, observer) {
    observer.disconnect();
    start();
  }).observe({ type: 'paint', buffered: true });
  addEventListener('load', function () {
    if (started) return;
    // A page hidden by now has started already (below).
    if (!window.requestAnimationFrame) return start();
    var frames = 0;
    (function untilPainted() {
      if (started) return;
      if (performance.getEntriesByType('paint').length > 0 || ++frames > ${maxFramesBeforeStart}) return start();
      requestAnimationFrame(untilPainted);
    })();
  });
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'hidden') start();
  });
})();`;
}
