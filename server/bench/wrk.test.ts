import { describe, expect, it } from 'vitest';

import { figuresOf } from './wrk';

// wrk 4's report of a run with --latency, answered 500 for a quarter of the requests, with socket errors added.
const report = `Running 1s test @ http://127.0.0.1:56199/registerfcm/25.php
  2 threads and 8 connections
  Thread Stats   Avg      Stdev     Max   +/- Stdev
    Latency     1.01ms    1.89ms  31.25ms   94.80%
    Req/Sec     5.76k     2.43k   11.78k    71.43%
  Latency Distribution
     50%  547.00us
     75%    1.02ms
     90%    1.98ms
     99%    1.20s
  12035 requests in 1.10s, 1.48MB read
  Socket errors: connect 1, read 3, write 0, timeout 12
  Non-2xx or 3xx responses: 3009
Requests/sec:  10940.33
Transfer/sec:      1.34MB
`;

describe('figuresOf', () => {
  it('reads the rate, the percentiles in milliseconds whatever their unit, and every kind of error', () => {
    expect(figuresOf(report)).toEqual({ perSecond: 10940.33, p50Ms: 0.547, p99Ms: 1200, errors: 3009 + 1 + 3 + 12 });
  });

  it('counts no errors when wrk reports none', () => {
    const clean = report.replace(/^\s*(Socket errors|Non-2xx).*\n/gm, '');
    expect(figuresOf(clean).errors).toBe(0);
  });

  it('gives NaN, not a plausible figure, for what it cannot read', () => {
    expect(figuresOf('unable to connect to 127.0.0.1:1 Connection refused')).toMatchObject({ perSecond: NaN, p50Ms: NaN, p99Ms: NaN });
  });
});
