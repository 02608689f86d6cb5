// Every libmpv entry point the host uses, declared once. Handles stay opaque; nothing
// here registers a callback that libmpv threads could call.
import koffi from 'koffi';

/**
 * All three handle types are plain `object`, so the compiler accepts one in place of another;
 * passing the right one is up to the caller.
 */
export type MpvHandle = object;
export type MpvRenderContext = object;
export type NativePointer = object;

/**
 * The numbers are libmpv's own mpv_format values. They go into native calls and come back in
 * events and nodes, so they must not be renumbered.
 */
export const MpvFormat = {
  none: 0,
  string: 1,
  osdString: 2,
  flag: 3,
  int64: 4,
  double: 5,
  node: 6,
  nodeArray: 7,
  nodeMap: 8,
  byteArray: 9,
} as const;

/**
 * libmpv's event numbers, gaps included. An id that is not listed still comes out of nextEvent
 * through its default branch.
 */
export const MpvEventId = {
  none: 0,
  shutdown: 1,
  logMessage: 2,
  getPropertyReply: 3,
  setPropertyReply: 4,
  commandReply: 5,
  startFile: 6,
  endFile: 7,
  fileLoaded: 8,
  idle: 11,
  tick: 14,
  clientMessage: 16,
  videoReconfig: 17,
  audioReconfig: 18,
  seek: 20,
  playbackRestart: 21,
  propertyChange: 22,
  queueOverflow: 24,
  hook: 25,
} as const;

export const MpvEndFileReason = { eof: 0, stop: 2, quit: 3, error: 4, redirect: 5 } as const;

export const MpvRenderParam = {
  invalid: 0,
  apiType: 1,
  blockForTargetTime: 12,
  skipRendering: 13,
  swSize: 17,
  swFormat: 18,
  swStride: 19,
  swPointer: 20,
} as const;

/**
 * Bit to test in the result of renderContextUpdate. It is a bigint because mixing bigint and
 * number in `&` throws a TypeError.
 */
export const MPV_RENDER_UPDATE_FRAME = 1n;

/**
 * Methods that return a bare code pass on libmpv's result: negative means failure, errorString
 * gives its text, and nothing is thrown. A player's life runs from create through options,
 * initialize and the render context to commands; at the end the render context is freed before the
 * handle.
 */
export interface MpvBinding {
  clientApiVersion(): number;
  create(): MpvHandle | null;
  initialize(handle: MpvHandle): number;
  /**
   * Ends the player and frees the handle, which must not be used again once this is called.
   */
  terminateDestroyAsync(handle: MpvHandle): Promise<void>;
  setOptionString(handle: MpvHandle, name: string, value: string): number;
  setPropertyString(handle: MpvHandle, name: string, value: string): number;
  /** A string list property or option set as a list node, so no entry is split at commas. */
  setPropertyStringList(handle: MpvHandle, name: string, values: string[]): number;
  setOptionStringList(handle: MpvHandle, name: string, values: string[]): number;
  getPropertyString(handle: MpvHandle, name: string): string | null;
  /**
   * Null for any negative code, for example when the property does not exist or has no value yet.
   */
  getPropertyDouble(handle: MpvHandle, name: string): number | null;
  /** `args` is an argument array; it is passed NULL-terminated, never joined into a command string. */
  command(handle: MpvHandle, args: string[]): number;
  /**
   * replyId comes back in the commandReply event, which links the outcome to its request.
   */
  commandAsync(handle: MpvHandle, replyId: bigint, args: string[]): number;
  /**
   * Changes arrive through nextEvent with this replyId, decoded by the format the event carries.
   */
  observeProperty(handle: MpvHandle, replyId: bigint, name: string, format: number): number;
  requestLogMessages(handle: MpvHandle, minLevel: string): number;
  /** The next event without waiting; null when the queue is empty. */
  nextEvent(handle: MpvHandle): MpvEvent | null;
  errorString(code: number): string;
  /**
   * Throws when creation fails, unlike the calls that return a code.
   */
  renderContextCreateSw(handle: MpvHandle): MpvRenderContext;
  renderContextUpdate(ctx: MpvRenderContext): bigint;
  /** Renders into `target` (stable native memory of at least stride*height bytes). */
  renderSw(
    ctx: MpvRenderContext,
    width: number,
    height: number,
    stride: number,
    target: NativePointer,
  ): number;
  /**
   * Takes the same arguments as renderSw but tells libmpv to skip the drawing, so target should
   * not be expected to hold the new frame.
   */
  renderSkip(
    ctx: MpvRenderContext,
    width: number,
    height: number,
    stride: number,
    target: NativePointer,
  ): number;
  renderContextFreeAsync(ctx: MpvRenderContext): Promise<void>;
  /**
   * Native memory that the garbage collector does not reclaim; the caller owns it and must pass it
   * to free.
   */
  alloc(bytes: number): NativePointer;
  free(ptr: NativePointer): void;
  /**
   * A window onto the native bytes, not a copy. Later renders show through it, and it must not be
   * read after free.
   */
  view(ptr: NativePointer, bytes: number): Uint8Array;
}

export type MpvNodeValue =
  string | number | boolean | null | MpvNodeValue[] | { [key: string]: MpvNodeValue };

/**
 * The last member's id is a plain number, so testing id against a constant does not rule it out,
 * and TypeScript will not narrow to the fields of one event by that test alone.
 */
export type MpvEvent =
  | { id: typeof MpvEventId.propertyChange; replyId: bigint; name: string; value: MpvNodeValue | undefined }
  | { id: typeof MpvEventId.logMessage; prefix: string; level: string; text: string }
  | { id: typeof MpvEventId.endFile; reason: number; error: number }
  | { id: typeof MpvEventId.commandReply; replyId: bigint; error: number }
  | { id: number; replyId: bigint; error: number };

let loaded: MpvBinding | null = null;
/**
 * A failed load is remembered too, so later calls throw the same error without trying again. The
 * type names declare() registers in koffi are global, and registering one twice fails.
 */
let loadError: Error | null = null;

/** Loads libmpv.so.2 once per process; later calls return the same binding. */
export function loadBinding(): MpvBinding {
  if (loaded) return loaded;
  if (loadError) throw loadError;
  try {
    loaded = declare();
    return loaded;
  } catch (error) {
    loadError = new Error(`libmpv could not be loaded: ${(error as Error).message}`);
    throw loadError;
  }
}

/**
 * Describes the C structs and functions to koffi and wraps them in the MpvBinding object. Struct
 * fields must keep libmpv's order and types, since koffi derives their offsets from them.
 */
function declare(): MpvBinding {
  const lib = koffi.load('libmpv.so.2');
  koffi.opaque('mpv_handle');
  koffi.opaque('mpv_render_context');
  const eventType = koffi.struct('mpv_event', {
    event_id: 'int',
    error: 'int',
    reply_userdata: 'uint64_t',
    data: 'void *',
  });
  const propertyType = koffi.struct('mpv_event_property', {
    name: 'const char *',
    format: 'int',
    data: 'void *',
  });
  const logType = koffi.struct('mpv_event_log_message', {
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  // nextEvent reads just reason and error; the other fields complete the C layout.
  const endFileType = koffi.struct('mpv_event_end_file', {
    reason: 'int',
    error: 'int',
    playlist_entry_id: 'int64_t',
    playlist_insert_id: 'int64_t',
    playlist_insert_num_entries: 'int',
  });
  // Registered by name alone, because the two render prototypes below refer to it in their text.
  koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });
  // mpv_node: an 8-byte union followed by the format; lists are {int num; mpv_node *values; char **keys}.
  koffi.struct('mpv_node_raw', { u: 'void *', format: 'int' });

  const fn = {
    clientApiVersion: lib.func('unsigned long mpv_client_api_version(void)'),
    create: lib.func('mpv_handle *mpv_create(void)'),
    initialize: lib.func('int mpv_initialize(mpv_handle *ctx)'),
    terminateDestroy: lib.func('void mpv_terminate_destroy(mpv_handle *ctx)'),
    setOptionString: lib.func(
      'int mpv_set_option_string(mpv_handle *ctx, const char *name, const char *data)',
    ),
    setPropertyString: lib.func(
      'int mpv_set_property_string(mpv_handle *ctx, const char *name, const char *data)',
    ),
    setProperty: lib.func('int mpv_set_property(mpv_handle *ctx, const char *name, int format, void *data)'),
    setOption: lib.func('int mpv_set_option(mpv_handle *ctx, const char *name, int format, void *data)'),
    getPropertyString: lib.func('void *mpv_get_property_string(mpv_handle *ctx, const char *name)'),
    getProperty: lib.func('int mpv_get_property(mpv_handle *ctx, const char *name, int format, void *data)'),
    free: lib.func('void mpv_free(void *data)'),
    command: lib.func('int mpv_command(mpv_handle *ctx, const char **args)'),
    commandAsync: lib.func('int mpv_command_async(mpv_handle *ctx, uint64_t reply, const char **args)'),
    observeProperty: lib.func(
      'int mpv_observe_property(mpv_handle *ctx, uint64_t reply, const char *name, int format)',
    ),
    requestLogMessages: lib.func('int mpv_request_log_messages(mpv_handle *ctx, const char *min_level)'),
    waitEvent: lib.func('void *mpv_wait_event(mpv_handle *ctx, double timeout)'),
    errorString: lib.func('const char *mpv_error_string(int error)'),
    renderCreate: lib.func(
      'int mpv_render_context_create(_Out_ mpv_render_context **res, mpv_handle *mpv, mpv_render_param *params)',
    ),
    renderUpdate: lib.func('uint64_t mpv_render_context_update(mpv_render_context *ctx)'),
    render: lib.func('int mpv_render_context_render(mpv_render_context *ctx, mpv_render_param *params)'),
    renderFree: lib.func('void mpv_render_context_free(mpv_render_context *ctx)'),
  };

  // 8 bytes of union, 4 of format and 4 of padding.
  const NODE_SIZE = 16;
  // A 4-byte count, 4 bytes of padding and two 8-byte pointers; like the offsets below, this
  // assumes a 64-bit platform.
  const LIST_SIZE = 24;

  // Turns the node at ptr + offset into plain JS values, calling itself for lists and maps. In an
  // array the second node starts at 16 and its format is read at 24. Everything is copied out, so
  // the result outlives the native event.
  function decodeNode(ptr: NativePointer, offset: number): MpvNodeValue {
    const format = koffi.decode(ptr, offset + 8, 'int') as number;
    switch (format) {
      case MpvFormat.string:
      case MpvFormat.osdString:
        return koffi.decode(ptr, offset, 'const char *') as string;
      case MpvFormat.flag:
        return (koffi.decode(ptr, offset, 'int') as number) !== 0;
      case MpvFormat.int64:
        // koffi may give a number or a bigint for 64-bit values. Number makes them uniform, but
        // integers beyond 2^53 lose precision.
        return Number(koffi.decode(ptr, offset, 'int64_t'));
      case MpvFormat.double:
        return koffi.decode(ptr, offset, 'double') as number;
      case MpvFormat.nodeArray:
      case MpvFormat.nodeMap: {
        const list = koffi.decode(ptr, offset, 'void *') as NativePointer | null;
        if (!list) return format === MpvFormat.nodeArray ? [] : {};
        const num = koffi.decode(list, 0, 'int') as number;
        const values = koffi.decode(list, 8, 'void *') as NativePointer | null;
        if (format === MpvFormat.nodeArray) {
          const out: MpvNodeValue[] = [];
          // A null values pointer ends the loop at once, whatever the count says.
          for (let i = 0; i < num && values; i++) out.push(decodeNode(values, i * NODE_SIZE));
          return out;
        }
        const keys = koffi.decode(list, 16, 'void *') as NativePointer | null;
        const out: Record<string, MpvNodeValue> = {};
        for (let i = 0; i < num && values && keys; i++) {
          // Keys are 8-byte pointers running parallel to the 16-byte nodes: entry 2 has its key
          // pointer at 16 and its node at 32.
          const key = koffi.decode(keys, i * 8, 'const char *') as string;
          out[key] = decodeNode(values, i * NODE_SIZE);
        }
        return out;
      }
      default:
        return null;
    }
  }

  // Decodes the data of a property event. Here data points at the value itself, so a string is
  // reached through a pointer to its pointer. Undefined means no value was delivered or the format
  // is not handled; null can come only from inside a node.
  function decodeValue(format: number, data: NativePointer | null): MpvNodeValue | undefined {
    if (!data || format === MpvFormat.none) return undefined;
    switch (format) {
      case MpvFormat.string:
      case MpvFormat.osdString:
        return koffi.decode(data, 0, 'const char *') as string;
      case MpvFormat.flag:
        return (koffi.decode(data, 0, 'int') as number) !== 0;
      case MpvFormat.int64:
        return Number(koffi.decode(data, 0, 'int64_t'));
      case MpvFormat.double:
        return koffi.decode(data, 0, 'double') as number;
      case MpvFormat.node:
        return decodeNode(data, 0);
      default:
        return undefined;
    }
  }

  // A list node built in native memory for one call, freed right after it.
  function withStringListNode<T>(values: string[], use: (node: NativePointer) => T): T {
    const owned: NativePointer[] = [];
    const alloc = (bytes: number) => {
      // An empty list asks for 0 bytes; at least one is allocated so that there is a real pointer
      // to free.
      const p = koffi.alloc('uint8_t', Math.max(bytes, 1));
      owned.push(p);
      return p;
    };
    try {
      const strings = values.map((v) => {
        // The length counts UTF-8 bytes with the closing NUL, not characters: 'é' takes 3.
        const bytes = Buffer.from(v + '\0', 'utf8');
        const p = alloc(bytes.length);
        new Uint8Array(koffi.view(p, bytes.length)).set(bytes);
        return p;
      });
      const items = alloc(NODE_SIZE * values.length);
      strings.forEach((p, i) => {
        koffi.encode(items, i * NODE_SIZE, 'void *', p);
        koffi.encode(items, i * NODE_SIZE + 8, 'int', MpvFormat.string);
      });
      const list = alloc(LIST_SIZE);
      koffi.encode(list, 0, 'int', values.length);
      // An empty list is passed as count 0 with a null pointer.
      koffi.encode(list, 8, 'void *', values.length ? items : null);
      koffi.encode(list, 16, 'void *', null);
      const node = alloc(NODE_SIZE);
      koffi.encode(node, 0, 'void *', list);
      koffi.encode(node, 8, 'int', MpvFormat.nodeArray);
      // The callback must be finished with the node when it returns, because the memory is freed
      // right then. An asynchronous native call here would read freed memory.
      return use(node);
    } finally {
      for (const p of owned) koffi.free(p);
    }
  }

  // One result cell shared by all getPropertyDouble calls. This works because the native call and
  // the decode run synchronously, one after the other.
  const doubleOut = koffi.alloc('double', 1);

  // Builds the parameter list for one render. At 1280x720 with a stride of 3840, target needs
  // 2,764,800 bytes. The constants it uses are declared further down, so it must not be called
  // before declare() has reached them.
  function swParams(width: number, height: number, stride: number, target: NativePointer, skip: boolean) {
    const size = new Int32Array([width, height]);
    const strideBox = new BigUint64Array([BigInt(stride)]);
    const params: Array<{ type: number; data: unknown }> = [
      { type: MpvRenderParam.swSize, data: size },
      { type: MpvRenderParam.swFormat, data: swFormat },
      { type: MpvRenderParam.swStride, data: strideBox },
      { type: MpvRenderParam.swPointer, data: target },
      { type: MpvRenderParam.blockForTargetTime, data: noBlock },
    ];
    if (skip) params.push({ type: MpvRenderParam.skipRendering, data: skipFlag });
    // libmpv reads parameters until it meets type 0, so this entry has to stay last.
    params.push({ type: MpvRenderParam.invalid, data: null });
    return params;
  }
  // The memory is never freed, so this suits constants and not strings made per call.
  const cString = (s: string) => {
    const bytes = Buffer.from(s + '\0', 'utf8');
    const p = koffi.alloc('uint8_t', bytes.length);
    new Uint8Array(koffi.view(p, bytes.length)).set(bytes);
    return p;
  };
  // Process-lifetime constants handed to every render call.
  const swApi = cString('sw');
  // Three bytes per pixel, so a stride must be at least width * 3.
  const swFormat = cString('rgb24');
  // Zero tells libmpv not to wait for the frame's display time, which would stall the JS thread
  // during the synchronous render call.
  const noBlock = koffi.alloc('int', 1);
  koffi.encode(noBlock, 'int', 0);
  const skipFlag = koffi.alloc('int', 1);
  koffi.encode(skipFlag, 'int', 1);

  // Runs a native call on a koffi worker thread, so the event loop continues while libmpv shuts
  // down. The promise settles when the call returns, and any result value is dropped.
  const asyncCall = (f: { async: (...args: unknown[]) => void }, ...args: unknown[]) =>
    new Promise<void>((resolve, reject) => {
      f.async(...args, (err: unknown) => (err ? reject(err) : resolve()));
    });

  return {
    clientApiVersion: () => Number(fn.clientApiVersion()),
    create: () => fn.create() as MpvHandle | null,
    initialize: (h) => fn.initialize(h) as number,
    terminateDestroyAsync: (h) => asyncCall(fn.terminateDestroy as never, h),
    setOptionString: (h, name, value) => fn.setOptionString(h, name, value) as number,
    setPropertyString: (h, name, value) => fn.setPropertyString(h, name, value) as number,
    setPropertyStringList: (h, name, values) =>
      withStringListNode(values, (node) => fn.setProperty(h, name, MpvFormat.node, node) as number),
    setOptionStringList: (h, name, values) =>
      withStringListNode(values, (node) => fn.setOption(h, name, MpvFormat.node, node) as number),
    getPropertyString: (h, name) => {
      // The prototype returns void * so that the pointer survives the decoding. libmpv allocated
      // the string, so it must go back through mpv_free and not koffi.free.
      const p = fn.getPropertyString(h, name) as NativePointer | null;
      if (!p) return null;
      try {
        // Length -1 reads up to the terminating NUL.
        return koffi.decode(p, 'char', -1) as string;
      } finally {
        fn.free(p);
      }
    },
    getPropertyDouble: (h, name) => {
      const rc = fn.getProperty(h, name, MpvFormat.double, doubleOut) as number;
      // On failure the shared cell may still hold an earlier property's value, so it is not read.
      return rc < 0 ? null : (koffi.decode(doubleOut, 'double') as number);
    },
    // The null marks the end of the C array: ['loadfile', url] is passed as ['loadfile', url,
    // null].
    command: (h, args) => fn.command(h, [...args, null]) as number,
    commandAsync: (h, replyId, args) => fn.commandAsync(h, replyId, [...args, null]) as number,
    observeProperty: (h, replyId, name, format) => fn.observeProperty(h, replyId, name, format) as number,
    requestLogMessages: (h, level) => fn.requestLogMessages(h, level) as number,
    nextEvent: (h) => {
      // Timeout 0 returns at once, with a `none` event when the queue is empty. libmpv reuses the
      // event's memory at the next wait on the same handle, so all fields are decoded before
      // returning.
      const p = fn.waitEvent(h, 0) as NativePointer;
      const ev = koffi.decode(p, eventType) as {
        event_id: number;
        error: number;
        reply_userdata: bigint | number;
        data: NativePointer | null;
      };
      // koffi may return small values as numbers; BigInt lets callers compare with the bigint ids
      // they passed in.
      const replyId = BigInt(ev.reply_userdata);
      switch (ev.event_id) {
        case MpvEventId.none:
          return null;
        case MpvEventId.propertyChange: {
          const prop = koffi.decode(ev.data!, propertyType) as {
            name: string;
            format: number;
            data: NativePointer;
          };
          return {
            id: MpvEventId.propertyChange,
            replyId,
            name: prop.name,
            value: decodeValue(prop.format, prop.data),
          };
        }
        case MpvEventId.logMessage: {
          const log = koffi.decode(ev.data!, logType) as { prefix: string; level: string; text: string };
          return { id: MpvEventId.logMessage, prefix: log.prefix, level: log.level, text: log.text };
        }
        case MpvEventId.endFile: {
          const end = koffi.decode(ev.data!, endFileType) as { reason: number; error: number };
          return { id: MpvEventId.endFile, reason: end.reason, error: end.error };
        }
        default:
          // Other events keep just their id, replyId and error; their data pointer is not decoded,
          // so a command's result value is not delivered.
          return { id: ev.event_id, replyId, error: ev.error };
      }
    },
    errorString: (code) => fn.errorString(code) as string,
    renderContextCreateSw: (h) => {
      // koffi writes the created context into this one-element array, as the _Out_ parameter asks.
      const out: unknown[] = [null];
      const rc = fn.renderCreate(out, h, [
        { type: MpvRenderParam.apiType, data: swApi },
        { type: MpvRenderParam.invalid, data: null },
      ]) as number;
      if (rc < 0 || !out[0]) throw new Error(`render context: ${fn.errorString(rc)}`);
      return out[0] as MpvRenderContext;
    },
    // Converted so that the mask with 1n works whether koffi returned a number or a bigint.
    renderContextUpdate: (ctx) => BigInt(fn.renderUpdate(ctx) as number | bigint),
    renderSw: (ctx, w, h, stride, target) => fn.render(ctx, swParams(w, h, stride, target, false)) as number,
    renderSkip: (ctx, w, h, stride, target) => fn.render(ctx, swParams(w, h, stride, target, true)) as number,
    // Await this before terminateDestroyAsync: both run on worker threads, and the context must be
    // gone before its handle is destroyed.
    renderContextFreeAsync: (ctx) => asyncCall(fn.renderFree as never, ctx),
    alloc: (bytes) => koffi.alloc('uint8_t', bytes),
    free: (p) => koffi.free(p),
    view: (p, bytes) => new Uint8Array(koffi.view(p, bytes)),
  };
}
