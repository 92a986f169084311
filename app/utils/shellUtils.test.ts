import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { EventBus } from './bus.ts';
import { environmentFileOf, loadEnvironmentFile } from './envFile.ts';
import { NamedStore } from './namedStore.ts';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'corvantis-utils-'));

describe('in-process bus', () => {
  it('calls listeners in registration order; one that throws does not stop the rest', () => {
    const bus = new EventBus();
    const heard: string[] = [];
    bus.on('e', (p) => heard.push(`a:${p}`));
    const stop = bus.on('e', () => {
      throw new Error('broken listener');
    });
    bus.once('e', (p) => heard.push(`once:${p}`));
    bus.emit('e', 1);
    stop();
    bus.emit('e', 2);
    expect(heard).toEqual(['a:1', 'once:1', 'a:2']);
  });
});

describe('environment file', () => {
  it('loads assignments without replacing variables already set; a missing file is no error', () => {
    const dir = tempDir();
    const file = path.join(dir, '.env.dev');
    fs.writeFileSync(file, '# comment\nSUPABASE_URL=http://127.0.0.1:54321\nTRANSCRIPTION_MODE=realtime\nEMPTY=\n');
    const env: NodeJS.ProcessEnv = { TRANSCRIPTION_MODE: 'chunked' };
    expect(loadEnvironmentFile(file, env)).toBe(true);
    expect(env).toEqual({ SUPABASE_URL: 'http://127.0.0.1:54321', TRANSCRIPTION_MODE: 'chunked', EMPTY: '' });
    expect(loadEnvironmentFile(path.join(dir, 'missing'), env)).toBe(false);
  });

  it.each([
    ['nothing set', {}, true, '/code/.env.dev'],
    ['a packaged build', {}, false, '/code/.env'],
    ['another file named', { CORVANTIS_ENV_FILE: '/elsewhere/test.env' }, true, '/elsewhere/test.env'],
    ['the variable set but empty', { CORVANTIS_ENV_FILE: '' }, true, null],
  ])('is the code folder\'s unless another is named: %s', (_name, env, isDevelopment, expected) => {
    expect(environmentFileOf('/code', isDevelopment, env)).toBe(expected);
  });
});

describe('named JSON store', () => {
  it('writes whole files and reads them back with defaults underneath', () => {
    const cwd = tempDir();
    const store = new NamedStore<Record<string, unknown>>('offline-queue', { cwd, defaults: { items: [] } });
    store.set('items', [{ id: 1 }]);
    expect(JSON.parse(fs.readFileSync(path.join(cwd, 'offline-queue.json'), 'utf8'))).toEqual({ items: [{ id: 1 }] });
    expect(new NamedStore('offline-queue', { cwd, defaults: { extra: true } }).store).toEqual({ extra: true, items: [{ id: 1 }] });
    expect(fs.readdirSync(cwd)).toEqual(['offline-queue.json']);
  });

  it('keeps an unreadable file aside, starts from defaults and never overwrites it', () => {
    const cwd = tempDir();
    fs.writeFileSync(path.join(cwd, 'settings.json'), '{"half": ');
    const store = new NamedStore('settings', { cwd, defaults: { theme: 'light' } });
    expect(store.store).toEqual({ theme: 'light' });
    store.set('theme', 'dark');
    const aside = fs.readdirSync(cwd).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(cwd, aside[0]!), 'utf8')).toBe('{"half": ');
  });

  it('refuses names that could leave the folder', () => {
    expect(() => new NamedStore('../escape', { cwd: tempDir() })).toThrow(/Invalid store name/);
  });
});
