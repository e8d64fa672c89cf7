import { describe, expect, it } from 'vitest';

import { keptReason, PruneBrake } from './pruneBrake';

const gone = { result: 'pruned', reason: '404 UNREGISTERED' } as const;
const sent = { result: 'sent', reason: undefined } as const;
const kept = { result: 'failed', reason: keptReason } as const;

describe('the brake on deleting devices', () => {
  it('goes on from the answers a resumed send had saved, and once on it stays on', () => {
    const brake = new PruneBrake({ sent: 0, failed: 49 });
    for (let n = 0; n < 50; n++) expect(brake.judge(gone, true)).toEqual(gone);

    expect(brake.judge(gone, true)).toEqual(kept);
    expect(brake.tripped).toBe(true);
    expect(brake.judge(sent, false)).toEqual(sent);
    expect(brake.judge(gone, false)).toEqual(kept);
  });

  it('lets half of the answers delete', () => {
    const brake = new PruneBrake({ sent: 50, failed: 0 });
    for (let n = 0; n < 50; n++) expect(brake.judge(gone, true)).toEqual(gone);
    expect(brake.tripped).toBe(false);
  });

  it('deletes devices never reached before without counting them', () => {
    const brake = new PruneBrake({ sent: 0, failed: 0 });
    for (let n = 0; n < 1000; n++) expect(brake.judge(gone, false)).toEqual(gone);
    for (let n = 0; n < 100; n++) brake.judge(sent, true);
    expect(brake.tripped).toBe(false);
  });
});
