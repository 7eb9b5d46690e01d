// The embedded database survives a killed server: it starts again and keeps committed rows.
import { describe, expect, it } from 'vitest';
import { startServer, tempDir } from '../harness.ts';
import { client } from './contract.ts';

describe('embedded database after a killed server', () => {
  it('starts again after SIGKILL with every committed row', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir });
    const key = (await (await fetch(`${first.url}/config.json`)).json()).anonKey;
    const sb = client(first.url, key);
    const made = await sb.from('ondavi_rides').insert({ city: 'Johannesburg', rider_name: 'Kamo', fare: 'R230', pay: 'EFT', status: 'requested' }).select().single();
    expect(made.error).toBeNull();
    const exited = new Promise((r) => first.proc.once('exit', r));
    first.proc.kill('SIGKILL');
    await exited;

    const second = await startServer({ dataDir });
    try {
      const again = client(second.url, (await (await fetch(`${second.url}/config.json`)).json()).anonKey);
      const back = await again.from('ondavi_rides').select('*').eq('id', made.data!.id).single();
      expect(back.data).toEqual(made.data);
      expect((await again.from('ondavi_teams').select('id')).data).toHaveLength(7);
    } finally {
      await second.stop();
    }
    expect(second.proc.exitCode).toBe(0);
  });
});
