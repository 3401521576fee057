// Drives a browser that has no usable automation from inside its pages. MiniBrowser's WebDriver
// sessions are ephemeral and have no private file system, so the app is opened in a plain
// MiniBrowser window and a small script of the page talks to the test over its own origin: it
// long-polls for commands, runs each as a same-origin classic script (the built app's policy
// allows no eval) and posts results, console lines and uncaught errors back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { resolve } from 'node:path';
import { createServer, type Connect, type Plugin, type ViteDevServer } from 'vite';

const prefix = '/__agent/';
// Unique across sessions: a command's script is fetched by its number alone.
let nextCommand = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  doc: string;
  /** How far the command got, for the message of one that is never answered. */
  stage: 'queued' | 'handed to the page' | 'its script fetched';
}

/** One browser window seen through its pages' script; a new document on each navigation. */
export class AgentSession {
  readonly logs: string[] = [];
  readonly errors: string[] = [];
  private readonly _logSeq: number[] = [];
  private _doc: string | null = null;
  private _docs = 0;
  private readonly _docWaiters: { count: number; resolve(): void }[] = [];
  private _poll: { doc: string; res: ServerResponse } | null = null;
  private readonly _queue: { id: number; script: string }[] = [];
  private readonly _scripts = new Map<number, string>();
  private readonly _pending = new Map<number, Pending>();

  constructor(
    readonly id: string,
    readonly initScripts: string[],
  ) {}

  /** Documents that have started so far. */
  get documents(): number {
    return this._docs;
  }

  /** Resolves once `count` documents have started. */
  waitForDocument(count: number, timeout: number): Promise<void> {
    if (this._docs >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no page loaded within ${timeout} ms; console:\n${this.logs.join('\n')}`)),
        timeout,
      );
      this._docWaiters.push({
        count,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  /** Runs `fn(arg)` in the current document; `arg` and the result travel as JSON. */
  evaluate<A, R>(fn: (arg: A) => R, arg: A, timeout: number): Promise<Awaited<R>> {
    const id = nextCommand++;
    const script = `window.__zundoAgent.run(${id}, (${fn.toString()}), ${JSON.stringify(arg ?? null)});`;
    this._scripts.set(id, script);
    return new Promise<Awaited<R>>((resolve, reject) => {
      const timer = setTimeout(() => {
        const stage = this._pending.get(id)?.stage;
        this._pending.delete(id);
        const what = fn.toString().replace(/\s+/g, ' ').slice(0, 300);
        const lines = this.logs.slice(-20).join('\n');
        reject(
          new Error(
            `no answer to a page command within ${timeout} ms (${stage}): ${what}\nlast console lines:\n${lines}`,
          ),
        );
      }, timeout);
      this._pending.set(id, {
        stage: 'queued',
        doc: this._doc ?? '',
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as Awaited<R>);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this._queue.push({ id, script });
      this._flush();
    });
  }

  _hello(doc: string): void {
    this._doc = doc;
    this._docs++;
    for (const [id, p] of this._pending) {
      if (p.doc !== doc) {
        this._pending.delete(id);
        p.reject(new Error('the page navigated before it answered'));
      }
    }
    for (const w of this._docWaiters.splice(0)) {
      if (this._docs >= w.count) w.resolve();
      else this._docWaiters.push(w);
    }
  }

  _park(doc: string, res: ServerResponse): void {
    if (doc !== this._doc) {
      res.statusCode = 204;
      res.end();
      return;
    }
    this._endPoll();
    this._poll = { doc, res };
    res.once('close', () => {
      if (this._poll?.res === res) this._poll = null;
    });
    // Answered empty now and then, so that no proxy or browser gives up on it.
    setTimeout(() => {
      if (this._poll?.res === res) this._endPoll();
    }, 20_000);
    this._flush();
  }

  private _endPoll(): void {
    const poll = this._poll;
    this._poll = null;
    if (poll && !poll.res.writableEnded) {
      poll.res.statusCode = 204;
      poll.res.end();
    }
  }

  private _flush(): void {
    if (!this._poll || this._queue.length === 0) return;
    const { res } = this._poll;
    this._poll = null;
    const { id } = this._queue.shift()!;
    const pending = this._pending.get(id);
    if (pending) {
      pending.doc = this._doc ?? '';
      pending.stage = 'handed to the page';
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ id }));
  }

  _script(id: number): string | undefined {
    const s = this._scripts.get(id);
    this._scripts.delete(id);
    const pending = this._pending.get(id);
    if (s !== undefined && pending) pending.stage = 'its script fetched';
    return s;
  }

  _result(r: { id: number; ok: boolean; value?: unknown; error?: string }): void {
    const p = this._pending.get(r.id);
    if (!p) return;
    this._pending.delete(r.id);
    if (r.ok) p.resolve(r.value);
    else p.reject(new Error(`in the page: ${r.error}`));
  }

  // Lines arrive by separate requests, so they are put back in the order the page wrote them.
  _log(seq: number, level: string, text: string): void {
    if (level === 'pageerror') this.errors.push(text);
    let i = this._logSeq.length;
    while (i > 0 && this._logSeq[i - 1]! > seq) i--;
    this._logSeq.splice(i, 0, seq);
    this.logs.splice(i, 0, text);
  }
}

const sessions = new Map<string, AgentSession>();

/** A session for one window; open its first page with `?agent=<id>` in the URL. */
export function newAgentSession(initScripts: ((...args: never[]) => unknown)[] = []): AgentSession {
  const id = Math.random().toString(36).slice(2, 12);
  const s = new AgentSession(
    id,
    initScripts.map((f) => `(${f.toString()})();`),
  );
  sessions.set(id, s);
  return s;
}

export function endAgentSession(s: AgentSession): void {
  sessions.delete(s.id);
}

/**
 * The page's side. Active only in a window whose first page had `?agent=`; the id stays in
 * sessionStorage across navigations. Runs before any of the app's code, from the head.
 */
function agentMain(): void {
  const key = 'zundoAgent';
  const fromUrl = new URLSearchParams(location.search).get('agent');
  if (fromUrl) sessionStorage.setItem(key, fromUrl);
  const session = sessionStorage.getItem(key);
  if (!session) return;
  const doc = Math.random().toString(36).slice(2);
  const base = '/__agent/';
  let seq = 0;
  // keepalive lets a line written just before a navigation arrive, but caps the body at 64 KiB:
  // only for log lines.
  const post = (path: string, body: object, keepalive = false) =>
    fetch(`${base}${path}?s=${session}`, { method: 'POST', body: JSON.stringify(body), keepalive });
  // A result lost on its way would leave the test waiting for the command's whole timeout.
  const answer = async (body: object) => {
    for (let i = 0; i < 10; i++) {
      try {
        if ((await post('result', body)).ok) return;
      } catch {
        // Sent again below.
      }
      await new Promise((ok) => setTimeout(ok, 200));
    }
  };
  const log = (level: string, text: string) =>
    void post('log', { seq: seq++, level, text: text.slice(0, 8000) }, true).catch(() => {});
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      log(level, args.map(String).join(' '));
      original(...args);
    };
  }
  addEventListener('error', (e) => log('pageerror', String(e.error ?? e.message)));
  addEventListener('unhandledrejection', (e) => log('pageerror', `unhandled rejection: ${String(e.reason)}`));
  (window as unknown as { __zundoAgent: object }).__zundoAgent = {
    run(id: number, fn: (arg: unknown) => unknown, arg: unknown) {
      Promise.resolve()
        .then(() => fn(arg))
        .then(
          (value) => answer({ id, ok: true, value: value ?? null }),
          (e: unknown) =>
            answer({
              id,
              ok: false,
              error: e instanceof Error ? `${e.name}: ${e.message}` : String(e),
            }),
        )
        .catch(() => {});
    },
  };
  // Parser-inserted, so the test's own set-up runs before the app's modules.
  document.write(`<script src="${base}init.js?s=${session}"></` + 'script>');
  void (async () => {
    await post('hello', { doc });
    for (;;) {
      let id: number;
      try {
        const r = await fetch(`${base}next?s=${session}&doc=${doc}`, { cache: 'no-store' });
        if (r.status !== 200) continue;
        ({ id } = (await r.json()) as { id: number });
      } catch {
        await new Promise((ok) => setTimeout(ok, 100));
        continue;
      }
      const s = document.createElement('script');
      s.src = `${base}cmd/${id}.js`;
      s.onload = () => s.remove();
      s.onerror = () => {
        s.remove();
        void answer({ id, ok: false, error: 'the script of the command did not load' });
      };
      document.head.appendChild(s);
    }
  })();
}

async function body(req: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text;
}

const middleware: Connect.NextHandleFunction = (req, res, next) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (!url.pathname.startsWith(prefix)) return next();
  const route = url.pathname.slice(prefix.length);
  res.setHeader('cache-control', 'no-store');
  const js = (text: string) => {
    res.setHeader('content-type', 'text/javascript');
    res.end(text);
  };
  if (route === 'agent.js') return js(`(${agentMain.toString()})();`);
  const s = sessions.get(url.searchParams.get('s') ?? '');
  const cmd = /^cmd\/(\d+)\.js$/.exec(route);
  if (!s && !cmd) {
    res.statusCode = 404;
    return res.end();
  }
  if (route === 'init.js') return js(s!.initScripts.join('\n'));
  if (route === 'next') return s!._park(url.searchParams.get('doc') ?? '', res);
  if (cmd) {
    for (const session of sessions.values()) {
      const script = session._script(Number(cmd[1]));
      if (script !== undefined) return js(script);
    }
    res.statusCode = 404;
    return res.end();
  }
  void body(req).then((text) => {
    const msg = JSON.parse(text) as Record<string, unknown>;
    if (route === 'hello') s!._hello(String(msg.doc));
    else if (route === 'log') s!._log(Number(msg.seq), String(msg.level), String(msg.text));
    else if (route === 'result') s!._result(msg as never);
    res.statusCode = 204;
    res.end();
  });
};

/** Serves the agent on the dev and preview servers and loads it first in every HTML page. */
export function agentPlugin(): Plugin {
  return {
    name: 'test-page-agent',
    configureServer(server) {
      server.middlewares.use(middleware);
    },
    configurePreviewServer(server) {
      server.middlewares.use(middleware);
    },
    transformIndexHtml() {
      return [{ tag: 'script', attrs: { src: `${prefix}agent.js` }, injectTo: 'head-prepend' }];
    },
  };
}

/** The project's sources on a Vite dev server with the agent, on a free loopback port. */
export async function agentDevServer(): Promise<{ server: ViteDevServer; baseUrl: string }> {
  const root = resolve(import.meta.dirname, '../..');
  const server = await createServer({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [agentPlugin()],
    server: { port: 0, strictPort: false, host: '127.0.0.1', hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true },
  });
  await server.listen();
  return { server, baseUrl: server.resolvedUrls!.local[0]!.replace(/\/$/, '') };
}
