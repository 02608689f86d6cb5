/*
 * Runs jobs through real Node worker threads, through failing ones and inline, and checks that
 * results, errors and the reported path agree. Each runner made by the helper is recorded and
 * disposed after its test, which ends its worker. The default runner behind `runJob` is shared
 * module state, so its factory is reset as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CRASHING_JOB_WORKER, nodeJobWorkerFactory } from '../../test/support/worker_job_node';
import { jobs } from './jobs';
import { JobRunner, type JobWorkerFactory, runJob, setJobWorkerFactory } from './worker_job';

const body = { name: 'Zoë', items: [1, 2, 3], nested: { ok: true } };
const bytes = () => new TextEncoder().encode(JSON.stringify(body));

const runners: JobRunner[] = [];
function runner(factory: JobWorkerFactory | null) {
  const r = new JobRunner(jobs, factory);
  runners.push(r);
  return r;
}

afterEach(() => {
  // Taking the runners out of the list keeps a later test from disposing them again.
  for (const r of runners.splice(0)) r.dispose();
  setJobWorkerFactory(undefined);
});

type PathCase = [label: string, factory: () => JobWorkerFactory | null, path: string];
/**
 * Each factory is wrapped in a function so that nothing is built until its case runs. In the third
 * case the inner function is the factory, and it throws only when the runner tries to start a
 * worker.
 */
const pathCases: PathCase[] = [
  ['the Node worker thread', (): JobWorkerFactory | null => nodeJobWorkerFactory(), 'worker'],
  ['inline when there are no workers', (): JobWorkerFactory | null => null, 'inline'],
  [
    'inline when the worker cannot start',
    () => () => {
      throw new Error('no workers here');
    },
    'inline',
  ],
  [
    'inline when the worker entry does not load',
    () => nodeJobWorkerFactory(new URL('./no_such_entry.ts', import.meta.url)),
    'inline',
  ],
  ['inline when the worker dies on the job', () => nodeJobWorkerFactory(CRASHING_JOB_WORKER), 'inline'],
];

describe('json.decode', () => {
  it.each(pathCases)('gives the same result in %s', async (_label, factory, path) => {
    const r = runner(factory());
    await expect(r.run('json.decode', bytes())).resolves.toEqual(body);
    expect(r.lastPath).toBe(path);
  });

  it('transfers the input buffer to the worker thread', async () => {
    const r = runner(nodeJobWorkerFactory());
    const input = bytes();
    await expect(r.run('json.decode', input, { transfer: [input.buffer] })).resolves.toEqual(body);
    // A transferred buffer is detached in the sender and reads as length 0, which proves it was
    // moved and not copied.
    expect(input.buffer.byteLength).toBe(0);
    expect(r.lastPath).toBe('worker');
  });

  it('fails clearly when the worker dies after its input was handed over', async () => {
    const r = runner(nodeJobWorkerFactory(CRASHING_JOB_WORKER));
    const input = bytes();
    // The input is gone from this side, so the inline fallback has nothing to work on and the job
    // rejects instead.
    await expect(r.run('json.decode', input, { transfer: [input.buffer] })).rejects.toThrow(
      /after its input was handed over/,
    );
  });

  it('passes on the job own error with its class, from the worker and inline alike', async () => {
    const bad = new TextEncoder().encode('{"a": ');
    // The input is not transferred, so the same bytes serve both runs.
    for (const factory of [nodeJobWorkerFactory(), null]) {
      const r = runner(factory);
      await expect(r.run('json.decode', bad)).rejects.toBeInstanceOf(SyntaxError);
    }
    // A quoted string holding 0xff, a byte that never occurs in UTF-8.
    const notUtf8 = new Uint8Array([0x22, 0xff, 0x22]);
    await expect(runner(null).run('json.decode', notUtf8)).rejects.toBeInstanceOf(TypeError);
  });

  it('runs many jobs at once on one worker', async () => {
    const r = runner(nodeJobWorkerFactory());
    // All 20 calls are made in one turn, so they wait for the worker that the first one started;
    // replies are matched to callers by id.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        r.run('json.decode', new TextEncoder().encode(JSON.stringify({ i }))),
      ),
    );
    expect(results).toEqual(Array.from({ length: 20 }, (_, i) => ({ i })));
  });

  it('tells the caller why a job went inline, and only then', async () => {
    const reasons: string[] = [];
    const onFallback = (e: Error) => reasons.push(e.message);
    await runner(nodeJobWorkerFactory()).run('json.decode', bytes(), { onFallback });
    await runner(null).run('json.decode', bytes(), { onFallback });
    // Running inline because there is no factory is a choice, not a failure, so it gives no
    // reason.
    expect(reasons).toEqual([]);
    const crashing = runner(nodeJobWorkerFactory(CRASHING_JOB_WORKER));
    await expect(crashing.run('json.decode', bytes(), { onFallback })).resolves.toEqual(body);
    expect(reasons).toEqual(['The job worker exited with code 3']);
    const cannotStart = runner(() => {
      throw new Error('no workers here');
    });
    await cannotStart.run('json.decode', bytes(), { onFallback });
    // The first failure marks the runner as broken; this call does not try the factory again but
    // reports the stored reason.
    await cannotStart.run('json.decode', bytes(), { onFallback });
    expect(reasons.slice(1)).toEqual(['no workers here', 'no workers here']);
  });

  it('rejects an unknown job name', async () => {
    await expect(runner(null).run('nope', 1)).rejects.toThrow('Unknown background job "nope"');
  });
});

describe('runJob', () => {
  it('uses the factory set for the default runner', async () => {
    setJobWorkerFactory(nodeJobWorkerFactory());
    await expect(runJob('json.decode', bytes())).resolves.toEqual(body);
  });
});
