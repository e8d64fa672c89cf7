import { afterAll, beforeAll } from 'vitest';

import { createFcm, type Fcm } from '../fcm/fcm';
import { FakeGoogle } from './fakeGoogle';

export interface FakeFcm {
  google: FakeGoogle;
  fcm: Fcm;
}

/** The fake Google and an FCM client to it, shared by the tests of one file: started before them, closed after. */
export function fakeFcmForTests(concurrency: number): FakeFcm {
  const fake = {} as FakeFcm;
  beforeAll(async () => {
    fake.google = await FakeGoogle.start();
    fake.fcm = createFcm(fake.google.account, { apiUrl: fake.google.url, ca: fake.google.ca, concurrency });
  });
  afterAll(async () => {
    await fake.fcm.close();
    await fake.google.close();
  });
  return fake;
}
