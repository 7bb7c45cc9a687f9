import { expect, test } from 'vitest';
import { crashRun } from './crash_support';

// Each run starts the sandbox twice as a process of its own; the bench runs more of them.
test('killed mid-trip at a random moment, the sandbox restarts with every write it had answered', async () => {
  for (let run = 0; run < 2; run++) {
    const { acknowledged, lost, refused } = await crashRun(Math.random() * 800, 25);
    expect(refused).toEqual([]);
    expect(acknowledged).toBeGreaterThan(20);
    expect(lost).toEqual([]);
  }
}, 60_000);
