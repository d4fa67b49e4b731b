/*
 * Checks which stored signaling addresses count as outdated, how the default address is chosen and
 * how a host name is taken from a URL. The rule cases pass their settings in, one hosted and one
 * local set, so they do not depend on the build; a single case runs the rules on the real
 * LavunoConfig default.
 */
import { describe, expect, it } from 'vitest';
import {
  hostNameOf,
  isOutdatedSignalingUrl,
  LavunoConfig,
  resolveDefaultSignalingUrl,
  type SignalingSettings,
} from '../../../src/core/config/lavuno_config';

const hosted: SignalingSettings = {
  defaultSignalingUrl: 'wss://lavuno.example/signaling',
  defaultHost: 'lavuno.example',
  retiredIpv4: '203.0.113.7',
};

const local: SignalingSettings = {
  defaultSignalingUrl: 'ws://localhost:8080/signaling',
  defaultHost: 'localhost',
  retiredIpv4: '',
};

describe('isOutdatedSignalingUrl', () => {
  it.each([
    ['the default itself', hosted, 'wss://lavuno.example/signaling', false],
    ['the default with white space', hosted, '  wss://lavuno.example/signaling\n', false],
    ['a local default itself', local, 'ws://localhost:8080/signaling', false],
    ['127.0.0.1', hosted, 'ws://127.0.0.1:8080/signaling', true],
    ['localhost with white space', hosted, '  ws://localhost/signaling  ', true],
    ['another port on a local default', local, 'ws://localhost:9000/signaling', true],
    ['the emulator host', hosted, 'ws://10.0.2.2:8080/signaling', true],
    ['the retired IPv4 address', hosted, 'wss://203.0.113.7/signaling', true],
    ['the earlier host name', hosted, 'wss://signaling.lavuno.example/signaling', true],
    ['the default host unencrypted', hosted, 'ws://lavuno.example/signaling', true],
    ['another host over wss', hosted, 'wss://monitor.home.example/signaling', false],
    ['another host over ws', hosted, 'ws://192.168.1.40:8080/signaling', false],
    ['case differs from a rule', hosted, 'ws://LOCALHOST/signaling', false],
  ])('%s', (_name, settings, url, expected) => {
    expect(isOutdatedSignalingUrl(url, settings)).toBe(expected);
  });

  it('has no retired-address rule when none is configured', () => {
    expect(isOutdatedSignalingUrl('wss://198.51.100.1/signaling', local)).toBe(false);
  });
});

describe('default signaling address', () => {
  it.each([
    [
      'build setting wins',
      ' wss://lavuno.example/signaling ',
      'https:',
      'x:1',
      'wss://lavuno.example/signaling',
    ],
    ['https page', '', 'https:', '192.168.1.5:8443', 'wss://192.168.1.5:8443/signaling'],
    ['http page', '', 'http:', '127.0.0.1:8080', 'ws://127.0.0.1:8080/signaling'],
  ])('%s', (_name, setting, protocol, host, expected) => {
    expect(resolveDefaultSignalingUrl(setting, { protocol, host })).toBe(expected);
  });

  it('is not outdated by its own rules', () => {
    expect(LavunoConfig.shouldMigrateSignalingUrl(LavunoConfig.defaultSignalingUrl)).toBe(false);
  });

  // The port is dropped, and text that cannot be parsed gives an empty name instead of an
  // exception.
  it.each([
    ['wss://lavuno.example:443/signaling', 'lavuno.example'],
    ['ws://127.0.0.1/signaling', '127.0.0.1'],
    ['not a url', ''],
  ])('host name of %s', (url, host) => {
    expect(hostNameOf(url)).toBe(host);
  });
});
