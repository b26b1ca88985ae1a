import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BrimvoDatabase, schemaVersion } from '../brimvo_database';
import { databaseFileName } from '../brimvo_server';
import { postForm, startTestServer } from './test_server';

describe('seed', () => {
  test('fills an empty database with users and playable videos, once', async () => {
    const server = await startTestServer({ seed: true });
    try {
      const feed = await postForm(`${server.url}/backend/showVideos.php`, {
        pageCount: '0',
        user_id: '0',
      });
      expect(feed.body.records.length).toBeGreaterThanOrEqual(3);
      const names = new Set(
        feed.body.records.map((record: { username: string }) => record.username),
      );
      expect(names).toEqual(new Set(['Sara Lind', 'Omar Haddad']));
      for (const record of feed.body.records) {
        const response = await fetch(`${server.url}/backend/${record.video}`, {
          headers: { range: 'bytes=4-7' },
        });
        expect(response.status).toBe(206);
        expect(await response.text()).toBe('ftyp');
      }
      const counts = server.context.database.counts();
      await server.close();

      const again = await startTestServer({ seed: true, dataDir: server.dataDir });
      expect(again.context.database.counts()).toEqual({ ...counts, sessions: 0 });
      expect(fs.readdirSync(again.context.recordedDir)).toHaveLength(counts.videos);
      await again.close();
    } finally {
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  test('is left out unless switched on', async () => {
    const server = await startTestServer({ seed: false });
    try {
      expect(server.context.database.counts().videos).toBe(0);
    } finally {
      await server.stop();
    }
  });
});

describe('storage', () => {
  test('migrations bring a new file to the current schema and keep data on reopening', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-db-'));
    const file = path.join(dir, databaseFileName);
    try {
      const first = new BrimvoDatabase(file);
      expect(first.schemaVersion).toBe(schemaVersion);
      const user = first.upsertUser({
        issuer: 'i',
        subject: 's',
        username: 'U',
        email: null,
        avatarUrl: null,
      });
      first.close();
      const second = new BrimvoDatabase(file);
      expect(second.userById(user.id)).toEqual(user);
      second.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a file written by a newer server is refused', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-db-'));
    const file = path.join(dir, databaseFileName);
    try {
      new BrimvoDatabase(file).close();
      const raw = new Database(file);
      raw.pragma(`user_version = ${schemaVersion + 1}`);
      raw.close();
      expect(() => new BrimvoDatabase(file)).toThrow(/newer/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a part left by an interrupted upload is removed at start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimvo-data-'));
    fs.mkdirSync(path.join(dir, 'incoming'));
    fs.writeFileSync(path.join(dir, 'incoming', 'left.part'), 'x');
    const server = await startTestServer({ dataDir: dir });
    try {
      expect(fs.readdirSync(server.context.incomingDir)).toEqual([]);
    } finally {
      await server.stop();
    }
  });
});
