/*
 * Checks how the server address is chosen and cut down to its origin. A configured address wins
 * over that of the page, a blank one counts as absent, and path and trailing slash are dropped
 * while a port stays.
 */
import { describe, expect, it } from 'vitest';
import { resolveServerSettings } from '../src/services/server_settings';

describe('server settings', () => {
  it.each([
    ['https://club.example.org/', undefined, 'https://club.example.org', 'club.example.org'],
    ['https://club.example.org:8443/api/', undefined, 'https://club.example.org:8443', 'club.example.org:8443'],
    [undefined, 'http://localhost:8080', 'http://localhost:8080', 'localhost:8080'],
    ['  ', 'https://kolk.example.net', 'https://kolk.example.net', 'kolk.example.net'],
    ['http://127.0.0.1:9000', 'https://ignored.example', 'http://127.0.0.1:9000', '127.0.0.1:9000'],
  ])('%s (page %s) → %s', (configured, page, baseUrl, displayHost) => {
    expect(resolveServerSettings(configured, page)).toEqual({ baseUrl, displayHost });
  });

  it.each([
    ['http://club.example.org', undefined, 'muss HTTPS verwenden'],
    [undefined, 'http://192.168.1.20:8080', 'muss HTTPS verwenden'],
    ['ftp://club.example.org', undefined, 'muss HTTPS verwenden'],
    ['kein url', undefined, 'Ungültige Server-Adresse'],
    [undefined, undefined, 'Keine Server-Adresse'],
  ])('refuses %s (page %s)', (configured, page, message) => {
    // Plain http passes for the local machine only, so a page on the home network is refused.
    // toThrow matches part of the message.
    expect(() => resolveServerSettings(configured, page)).toThrow(message);
  });
});
