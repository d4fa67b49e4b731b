/*
 * Checks how monitor messages are written as JSON text and what a receiver accepts. A text is
 * first decoded into a plain object or nothing, then offered to the message classes in turn until
 * one parses it. The tables show where reading is forgiving, with fractional numbers or extra
 * keys, and where a missing or wrongly typed field makes the whole message disappear without an
 * exception. The last group checks how control ops are sorted into classes and how a listen mode
 * is read.
 */
import { describe, expect, it } from 'vitest';
import {
  AckMessage,
  CONTROL_OPS,
  listenModeOf,
  ControlMessage,
  HeartbeatMessage,
  decodeMonitorMessage,
} from '../../src/monitor/monitor_messages';

/** What a receiver makes of a text: the first of heartbeat, ack, control that parses. */
function receive(text: string): HeartbeatMessage | AckMessage | ControlMessage | undefined {
  const map = decodeMonitorMessage(text);
  if (!map) return undefined;
  // tryParse gives undefined for a message of another type, and that passes the same object on to
  // the next class.
  return HeartbeatMessage.tryParse(map) ?? AckMessage.tryParse(map) ?? ControlMessage.tryParse(map);
}

describe('writing', () => {
  it('writes every message with its keys in order and reads it back unchanged', () => {
    const heartbeat = new HeartbeatMessage(7, 0.2, 0.05, 0.5, false);
    // Comparing the raw text also pins the key order, which a comparison of parsed objects would
    // miss.
    expect(heartbeat.encode()).toBe(
      '{"t":"hb","seq":7,"level":0.2,"floor":0.05,"battery":0.5,"charging":false}',
    );
    expect(receive(heartbeat.encode())).toEqual(heartbeat);

    expect(new AckMessage(12).encode()).toBe('{"t":"ack","seq":12}');
    expect(receive(new AckMessage(12).encode())).toEqual(new AckMessage(12));

    // An undefined id leaves no key in the text, not even a null.
    const brightness = new ControlMessage('nightBrightness', undefined, 0.4);
    expect(brightness.encode()).toBe('{"t":"ctrl","op":"nightBrightness","value":0.4}');
    expect(receive(brightness.encode())).toEqual(brightness);
    expect(new ControlMessage('soothePlay', 'white').encode()).toBe(
      '{"t":"ctrl","op":"soothePlay","id":"white"}',
    );
  });

  it('writes a control without id and value with only t and op', () => {
    // The keys are listed because toEqual treats an undefined property like an absent one and
    // would not notice a stray id.
    expect(Object.keys(new ControlMessage('reactAck').toJson())).toEqual(['t', 'op']);
  });
});

describe('decodeMonitorMessage', () => {
  // The first four are valid JSON but not plain objects. An array and null need care, since typeof
  // calls both 'object'.
  it.each(['[1,2]', '42', '"hb"', 'null', 'not json', '{"t":"hb"'])(
    'gives nothing for %s',
    (text) => {
      expect(decodeMonitorMessage(text)).toBeUndefined();
    },
  );

  it('keeps unknown keys of an object', () => {
    expect(decodeMonitorMessage('{"t":"ack","seq":1,"extra":true}')).toEqual({
      t: 'ack',
      seq: 1,
      extra: true,
    });
  });
});

describe('recognising received texts', () => {
  // A seq is cut towards zero: 3.9 becomes 3 and -2.5 becomes -2, where rounding down would give
  // -3. A level of 1.7 is kept, but a control value of 1.7 is clamped to 1. Charging counts only
  // as JSON true, so "yes" and a missing key both read as false.
  it.each([
    [
      'a heartbeat with a fractional seq and integer fractions',
      '{"t":"hb","seq":3.9,"level":1,"floor":0,"battery":1}',
      new HeartbeatMessage(3, 1, 0, 1, false),
    ],
    [
      'a heartbeat with a level above 1, kept as it is',
      '{"t":"hb","seq":1,"level":1.7,"floor":0.05,"battery":0.5,"charging":true}',
      new HeartbeatMessage(1, 1.7, 0.05, 0.5, true),
    ],
    [
      'a heartbeat whose charging is not JSON true',
      '{"t":"hb","seq":1,"level":0,"floor":0,"battery":0,"charging":"yes"}',
      new HeartbeatMessage(1, 0, 0, 0, false),
    ],
    [
      'keys in any order',
      '{"charging":true,"battery":0.3,"floor":0.1,"level":0.2,"seq":-2.5,"t":"hb"}',
      new HeartbeatMessage(-2, 0.2, 0.1, 0.3, true),
    ],
    ['an ack with a fractional seq', '{"t":"ack","seq":8.99}', new AckMessage(8)],
    [
      'a control value above 1, clamped',
      '{"t":"ctrl","op":"nightBrightness","value":1.7}',
      new ControlMessage('nightBrightness', undefined, 1),
    ],
    [
      'a control value below 0, clamped',
      '{"t":"ctrl","op":"nightBrightness","value":-0.2}',
      new ControlMessage('nightBrightness', undefined, 0),
    ],
    [
      'a control with a null value',
      '{"t":"ctrl","op":"talkStart","value":null}',
      new ControlMessage('talkStart'),
    ],
    [
      'a control with a non-text id, which is dropped',
      '{"t":"ctrl","op":"soothePlay","id":5}',
      new ControlMessage('soothePlay'),
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(receive(text)).toEqual(expected);
  });

  // JSON.parse turns 1e400 into Infinity without an error, so a check for the number type alone
  // would let it pass. Wrong types are not treated alike in a control: a text value drops the
  // message, while a non-text id costs only the id.
  it.each([
    ['a heartbeat without battery', '{"t":"hb","seq":1,"level":0.1,"floor":0.05}'],
    ['a heartbeat with a text level', '{"t":"hb","seq":1,"level":"0.1","floor":0,"battery":1}'],
    ['a heartbeat with an endless seq', '{"t":"hb","seq":1e400,"level":0,"floor":0,"battery":1}'],
    ['an ack without seq', '{"t":"ack"}'],
    ['a control with a text value', '{"t":"ctrl","op":"nightBrightness","value":"0.5"}'],
    ['a control with an unknown op', '{"t":"ctrl","op":"reboot"}'],
    ['a control whose op is no text', '{"t":"ctrl","op":1}'],
    ['an unknown type', '{"t":"ping","seq":1}'],
  ])('drops %s', (_case, text) => {
    expect(receive(text)).toBeUndefined();
  });
});

describe('op classes', () => {
  // The rows come from CONTROL_OPS, so a newly added op is tested at once. Unless it is named
  // here, it is expected to be a reaction and not a local op. Three ops, talkStart among them, are
  // both.
  it.each(
    CONTROL_OPS.map((op) => [
      op,
      ['talkStart', 'talkStop', 'soothePlay', 'sootheStop', 'nightBrightness'].includes(op),
      op !== 'nightBrightness' && op !== 'listenMode',
    ]),
  )('%s: local baby op %s, reaction op %s', (op, local, reaction) => {
    expect(ControlMessage.isLocalBabyOp(op)).toBe(local);
    expect(ControlMessage.isReactionOp(op)).toBe(reaction);
  });

  it.each([
    ['{"t":"ctrl","op":"listenMode","id":"benachrichtigung"}', 'benachrichtigung'],
    ['{"t":"ctrl","op":"listenMode","id":"vollzeit"}', 'vollzeit'],
    // a mode this baby does not know yet: keep sending the sound
    ['{"t":"ctrl","op":"listenMode","id":"später"}', 'vollzeit'],
    ['{"t":"ctrl","op":"listenMode"}', 'vollzeit'],
  ])('reads the listen mode of %s as %s', (text, mode) => {
    const message = ControlMessage.tryParse(decodeMonitorMessage(text)!);
    // If parsing fails, message is undefined and the comparison fails, instead of listenModeOf
    // being called without a message.
    expect(message && listenModeOf(message)).toBe(mode);
  });

  it('knows no other op', () => {
    // Both checks accept any string. A reaction op therefore cannot be defined merely as one that
    // is not nightBrightness or listenMode, or 'reboot' would pass.
    expect(ControlMessage.isLocalBabyOp('reboot')).toBe(false);
    expect(ControlMessage.isReactionOp('reboot')).toBe(false);
  });
});
