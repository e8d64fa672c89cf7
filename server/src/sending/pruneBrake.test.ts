import { describe, expect, it } from 'vitest';

import { keptReason, PruneBrake } from './pruneBrake';

const gone = { result: 'pruned', reason: '404 UNREGISTERED' } as const;
const sent = { result: 'sent', reason: undefined } as const;

describe('the brake on deleting devices', () => {
  it('goes on from the answers a resumed send had saved', () => {
    const brake = new PruneBrake({ sent: 40, failed: 0, pruned: 59 });

    expect(brake.judge(gone)).toEqual({ result: 'failed', reason: keptReason });
    expect(brake.tripped).toBe(true);
    // Once on, it stays on, and what was sent stays sent.
    expect(brake.judge(sent)).toEqual(sent);
    expect(brake.judge(gone)).toEqual({ result: 'failed', reason: keptReason });
  });

  it('lets half of the answers delete', () => {
    const brake = new PruneBrake({ sent: 50, failed: 0, pruned: 49 });

    expect(brake.judge(gone)).toEqual(gone);
    expect(brake.tripped).toBe(false);
  });
});
