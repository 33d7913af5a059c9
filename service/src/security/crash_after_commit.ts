/**
 * Run as its own process by stored_files.test.ts: stores an account with a photo in the given
 * data folder, deletes the account, and dies (SIGKILL) at the first file removal, that is right
 * after the deletion has committed.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { createAccount } from '../accounts';
import { openDatabase } from '../db';
import { insertPhoto, writePhotoFiles } from '../photos';
import { removeAccount } from '../privacy';
import { createServices } from '../services';
import { readSettings } from '../settings';

async function main() {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('Give the data folder.');
  const db = openDatabase(path.join(dataDir, 'kinloom.sqlite'));
  const services = createServices(readSettings({ KINLOOM_DATA_DIR: dataDir }), { db });
  const now = Date.now();
  const userId = createAccount(
    db,
    {
      email: 'crash@example.org',
      passwordHash: 'unused',
      verified: true,
      basics: {
        first_name: 'Crash',
        birth_date: '1990-01-01',
        gender: 'woman',
        nationality: 'KE',
        country: 'KE',
        city: 'Nairobi',
        languages: ['en'],
      },
    },
    now,
  );
  const photo = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#a33' } })
    .jpeg()
    .toBuffer();
  insertPhoto(db, userId, await writePhotoFiles(dataDir, userId, photo), 'approved', now);
  fs.rmSync = () => {
    process.kill(process.pid, 'SIGKILL');
  };
  removeAccount(services, userId);
}

void main();
