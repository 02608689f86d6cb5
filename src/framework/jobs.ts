// The jobs that may run off the UI thread, by name. Both worker entries and the inline fallback
// import this table, so a job is the same code wherever it runs. A job takes structured-clonable
// input and returns structured-clonable output; ArrayBuffers in its output are transferred back.

export type JobFn = (input: never) => unknown;

function jsonDecode(input: Uint8Array | ArrayBuffer): unknown {
  // Fatal: a body that is not UTF-8 is a failure for the caller, not a string of replacement marks.
  const text = new TextDecoder('utf-8', { fatal: true }).decode(input);
  return JSON.parse(text);
}

export const jobs = {
  'json.decode': jsonDecode,
} satisfies Record<string, JobFn>;

export type JobTable = typeof jobs;
export type JobName = keyof JobTable;
