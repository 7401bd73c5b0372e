/*
 * Pins the signalling format in both directions: the hospital's frames against the messages parsed
 * from them, and the app's frames against their exact text. An incoming row holds the frame as an
 * object, which is turned into text before parsing, and the expected message, or undefined for a
 * frame to be dropped.
 */
import { describe, expect, it } from 'vitest';
import { appFrames, parseHospitalFrame } from './signallingMessages';

const offer = { sdp: 'v=0', type: 'offer' };

describe('frames from the hospital', () => {
  // A frame is dropped when something essential is wrong, such as a missing caller or an offer
  // that is text. Optional parts are forgiven instead: an absent or null offer becomes null, a
  // list that is not an array gives an empty set, and unknown names or the number 7 are left out
  // of it. Only the boolean true counts for iceRestarts, not "yes".
  it.each<[string, unknown, unknown]>([
    ['a call with an offer', { type: 'newCall', data: { callerId: 'op', sdpOffer: offer } }, { type: 'newCall', callerId: 'op', sdpOffer: offer, extensions: new Set() }],
    ['a call without an offer', { type: 'newCall', data: { callerId: 'op' } }, { type: 'newCall', callerId: 'op', sdpOffer: null, extensions: new Set() }],
    ['a call with a null offer and a case id of its own', { type: 'newCall', data: { callerId: 'op', sdpOffer: null, calleeId: 'x' } }, { type: 'newCall', callerId: 'op', sdpOffer: null, extensions: new Set() }],
    ['a call from a hospital that takes ICE restarts', { type: 'newCall', data: { callerId: 'op', sdpOffer: offer, iceRestarts: true } }, { type: 'newCall', callerId: 'op', sdpOffer: offer, extensions: new Set(['iceRestarts']) }],
    [
      'a call that lists what it takes, with names the app does not know',
      { type: 'newCall', data: { callerId: 'op', extensions: ['mediaState', 'endOfCandidates', 'somethingElse', 7] } },
      { type: 'newCall', callerId: 'op', sdpOffer: null, extensions: new Set(['mediaState', 'endOfCandidates']) },
    ],
    ['a call whose list is not one', { type: 'newCall', data: { callerId: 'op', extensions: 'mediaState' } }, { type: 'newCall', callerId: 'op', sdpOffer: null, extensions: new Set() }],
    ['a call that says restarts in another form', { type: 'newCall', data: { callerId: 'op', iceRestarts: 'yes' } }, { type: 'newCall', callerId: 'op', sdpOffer: null, extensions: new Set() }],
    ['a call without a caller', { type: 'newCall', data: {} }, undefined],
    ['a call with an offer that is text', { type: 'newCall', data: { callerId: 'op', sdpOffer: 'v=0' } }, undefined],
    ['an answer', { type: 'answerCall', data: { sdpAnswer: { sdp: 'a', type: 'answer' } } }, { type: 'answerCall', sdpAnswer: { sdp: 'a', type: 'answer' } }],
    ['an answer without its description', { type: 'answerCall', data: {} }, undefined],
    ['a missed call', { type: 'missedCall' }, { type: 'missedCall' }],
    ['the end of the call', { type: 'endCall' }, { type: 'endCall' }],
    ['the call answered', { type: 'callAnswered' }, { type: 'callAnswered' }],
    ['a type the app does not know', { type: 'ping' }, undefined],
    ['a type the app only sends', { type: 'mediaState', data: { senderID: 'op', audio: 'on', video: 'on' } }, undefined],
    ['a list', [{ type: 'endCall' }], undefined],
  ])('%s', (_case, frame, message) => {
    expect(parseHospitalFrame(JSON.stringify(frame))).toEqual(message);
  });

  // CallFeed parses inside its stream listener without a catch, so broken text must give undefined
  // and not throw.
  it('gives nothing for a frame that is not JSON', () => {
    expect(parseHospitalFrame('{"type":')).toBeUndefined();
  });

  // The frame's id becomes sdpMid and its label sdpMLineIndex. The label 0 is a valid index and
  // must not be taken for a missing one.
  it('keeps the data of a candidate for the log beside the candidate itself', () => {
    const data = { iceCandidate: { candidate: 'candidate:1', id: '0', label: 0 } };
    expect(parseHospitalFrame(JSON.stringify({ type: 'IceCandidate', data }))).toEqual({
      type: 'IceCandidate',
      candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 },
      data,
    });
  });
});

describe('frames the app sends', () => {
  // The shape differs by type: answerCall, disConnectCall and mediaState wrap their fields in
  // data, while makeCall and IceCandidate carry calleeId and the rest at the top level. A
  // candidate is renamed the opposite way from parsing: sdpMid "0" goes out as id, sdpMLineIndex 0
  // as label.
  it.each([
    [appFrames.answerCall('op', { sdp: 'a', type: 'answer' }), '{"type":"answerCall","data":{"callerId":"op","sdpAnswer":{"sdp":"a","type":"answer"}}}'],
    [appFrames.makeCall('case', { sdp: 'o', type: 'offer' }), '{"type":"makeCall","calleeId":"case","sdpOffer":{"sdp":"o","type":"offer"}}'],
    [appFrames.iceCandidate('case', { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 }), '{"type":"IceCandidate","calleeId":"case","iceCandidate":{"id":"0","label":0,"candidate":"c"}}'],
    [appFrames.disConnectCall('op'), '{"type":"disConnectCall","data":{"senderID":"op"}}'],
    [appFrames.mediaState('op', 'blocked', 'off'), '{"type":"mediaState","data":{"senderID":"op","audio":"blocked","video":"off"}}'],
  ])('%s', (frame, expected) => {
    // The texts are compared as they are, so a changed order of keys fails too.
    expect(frame).toBe(expected);
  });
});
