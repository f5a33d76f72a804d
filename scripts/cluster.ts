// npm run cluster [N]: N instances of the server (2 unless given) on one PostgreSQL behind nginx,
// sharing one data folder (secrets, uploads) as they would share a volume. Ctrl-C stops everything.
// nginx sends traffic only to instances whose /ready answers: a watcher asks each one a few times a
// second and reloads nginx with the others marked down, so a stopping instance gets nothing new.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick an unused port. The promise settles after the probe socket has
    // closed, so the caller can bind the number itself.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface Instance { port: number; url: string; child: ChildProcess; output(): string; kill(): void }
export interface Cluster {
  url: string
  instances: Instance[]
  dir: string
  /** a new instance in place of instance i (after it stopped), on the same port, once it is ready */
  replace(i: number): Promise<Instance>
  /** the ports nginx currently sends traffic to */
  routed(): number[]
  stop(): Promise<void>
}

function nginxBinary(): string {
  for (const p of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) if (existsSync(p)) return p
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim()
  if (found) return found
  if (process.getuid?.() !== 0) throw new Error('nginx is not installed (apt-get install nginx)')
  console.error('installing nginx')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  spawnSync('apt-get', ['update', '-y'], { stdio: 'ignore', env })
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], { stdio: 'ignore', env })
  if (r.status !== 0 || !existsSync('/usr/sbin/nginx')) throw new Error('could not install nginx')
  return '/usr/sbin/nginx'
}

function nginxConfig(dir: string, port: number, upstreams: number[], down: Set<number> = new Set()): string {
  // with every instance down nginx would refuse everything: then let it try them all
  const allDown = upstreams.every((p) => down.has(p))
  // Just the placeholders in braces are filled in here; names such as $http_upgrade reach nginx
  // unchanged. With 4001 down and 4002 up, the line for 4001 alone ends in "down"; with both down,
  // neither does. "daemon off" keeps nginx as the spawned child, so signals sent to that child
  // arrive.
  return `worker_processes 2;
# a reload lets the old workers finish their requests; chat sockets are closed by the instances themselves
worker_shutdown_timeout 30s;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log warn;
daemon off;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/client_body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  client_max_body_size 25m;
  map $http_upgrade $connection_upgrade { default upgrade; '' ''; }
  upstream velmora {
${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s${down.has(p) && !allDown ? ' down' : ''};`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://velmora;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 3600s;
      # a request not yet sent to an instance that is down goes to another; one already sent is
      # never sent twice (no order is submitted twice)
      proxy_next_upstream error timeout;
    }
  }
}
`
}

/**
 * Asks again 200 ms after each failed try; a refused connection counts as not ready yet. output is
 * a function so that the error carries what the process has printed by the time of failure, not at
 * the call.
 */
async function waitFor(url: string, what: string, output: () => string, ms = 60_000): Promise<void> {
  const until = Date.now() + ms
  while (Date.now() < until) {
    try { if ((await fetch(url)).ok) return } catch { /* not yet */ }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${what} did not answer at ${url}\n${output()}`)
}

/**
 * PORT and HOST come last in the child's environment, so neither the caller's env nor the shell
 * can move the instance off the port nginx is configured with.
 */
export function startInstance(port: number, env: NodeJS.ProcessEnv): Instance {
  let out = ''
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Reading the pipes also keeps the child from blocking on a full one. The last 20000 characters
  // stay: 19990 held plus 50 new ones drops the oldest 40.
  child.stdout!.on('data', (d) => { out = (out + d).slice(-20000) })
  child.stderr!.on('data', (d) => { out = (out + d).slice(-20000) })
  // output reads the live buffer at each call. kill sends SIGKILL, an abrupt death with no drain,
  // unlike the SIGTERM that stop sends.
  return { port, url: `http://127.0.0.1:${port}`, child, output: () => out, kill: () => { child.kill('SIGKILL') } }
}

/**
 * env can override the log level, proxy and drain settings, but not DATABASE_URL or VELMORA_DATA,
 * which are set after it; a different database goes in databaseUrl.
 */
export interface ClusterOptions { instances?: number; databaseUrl?: string; env?: NodeJS.ProcessEnv; port?: number }

export async function startCluster(opts: ClusterOptions = {}): Promise<Cluster> {
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL
  if (!databaseUrl) throw new Error('DATABASE_URL must name the PostgreSQL the instances share')
  const n = opts.instances ?? 2
  const nginx = nginxBinary()
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'))
  const dataDir = join(dir, 'data')
  mkdirSync(dataDir)
  const ports = await Promise.all(Array.from({ length: n }, () => freePort()))
  // nginx is the proxy in front: limits count the client address it passes on
  // a stopping instance keeps serving while the watcher takes it out of nginx (a few hundred ms)
  const env = { LOG_LEVEL: 'warn', VELMORA_TRUST_PROXY: '127.0.0.1', VELMORA_SHUTDOWN_DRAIN: '1500ms', ...opts.env, DATABASE_URL: databaseUrl, VELMORA_DATA: dataDir }
  // all start together: the start-up work is done once, under the database's lock
  const instances = ports.map((p) => startInstance(p, env))
  const lbPort = opts.port ?? (await freePort())
  // every instance is down until its /ready says otherwise
  let down = new Set(ports)
  // The file must exist before nginx starts. With all ports in down, nginxConfig leaves out the
  // marks, so nginx may try them all while routed() still reports none.
  writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, lbPort, ports, down))
  let lbOut = ''
  const lb = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'pipe', 'pipe'] })
  lb.stderr!.on('data', (d) => { lbOut += d })
  let watching = true
  const watcher = (async () => {
    while (watching) {
      // A refusal, or no answer within a second, becomes false rather than a rejection, so one
      // dead instance can't end the watcher.
      const ready = await Promise.all(instances.map((i) => fetch(`${i.url}/ready`, { signal: AbortSignal.timeout(1000) }).then((r) => r.ok, () => false)))
      const now = new Set(instances.filter((_, k) => !ready[k]).map((i) => i.port))
      // Sorted and joined, the two sets compare as text: 4002, 4001 and 4001, 4002 both give
      // "4001,4002" and cause no reload.
      if ([...now].sort().join() !== [...down].sort().join()) {
        down = now
        writeFileSync(join(dir, 'nginx.conf'), nginxConfig(dir, lbPort, ports, down))
        if (lb.exitCode === null) lb.kill('SIGHUP')
      }
      await new Promise((r) => setTimeout(r, 200))
    }
  })()
  const stop = async () => {
    watching = false
    // Waits for the round in progress, so the watcher can't rewrite nginx.conf once the folder is
    // gone.
    await watcher
    for (const i of instances) if (i.child.exitCode === null) i.child.kill('SIGTERM')
    lb.kill('SIGQUIT')
    // A process ended by a signal has a null exitCode and a set signalCode, so both are checked:
    // waiting for an exit event that has already passed would cost the full ten seconds. unref
    // keeps leftover timers from holding Node open.
    await Promise.all([...instances.map((i) => i.child), lb].map((c) => c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => { c.once('exit', r); setTimeout(r, 10_000).unref() })))
    // The shared data folder lies inside dir, so the instances' uploads and secrets go with it.
    rmSync(dir, { recursive: true, force: true })
  }
  const routed = () => ports.filter((p) => !down.has(p))
  // down changes just before the reload is sent, so seeing the port in routed() isn't enough; the
  // 300 ms at the end give nginx time to switch workers.
  const untilRouted = async (port: number) => {
    const until = Date.now() + 15_000
    while (!routed().includes(port)) {
      if (Date.now() > until) throw new Error(`nginx did not take the instance on :${port} back`)
      await new Promise((r) => setTimeout(r, 100))
    }
    // the reload itself
    await new Promise((r) => setTimeout(r, 300))
  }
  const replace = async (k: number) => {
    const old = instances[k]
    if (old.child.exitCode === null && old.child.signalCode === null) throw new Error(`instance on :${old.port} is still running`)
    const fresh = startInstance(old.port, env)
    // Stored before the waiting, so stop() also signals the new child if it never becomes ready.
    // The port is kept because the nginx configuration is built from the fixed ports list.
    instances[k] = fresh
    await waitFor(`${fresh.url}/ready`, `instance on :${fresh.port}`, fresh.output)
    await untilRouted(fresh.port)
    return fresh
  }
  // Three stages: the instances answer, the watcher routes to them, then a request goes through
  // nginx itself. A failure runs stop() first, since the caller gets no Cluster to stop.
  try {
    for (const i of instances) await waitFor(`${i.url}/ready`, `instance on :${i.port}`, i.output)
    for (const i of instances) await untilRouted(i.port)
    await waitFor(`http://127.0.0.1:${lbPort}/ready`, 'nginx', () => lbOut, 15_000)
  } catch (err) {
    await stop()
    throw err
  }
  return { url: `http://127.0.0.1:${lbPort}`, instances, dir, replace, routed, stop }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The argument wins over VELMORA_INSTANCES, and 2 applies when neither is set. Text such as abc
  // becomes NaN and 2.5 isn't an integer, so both are refused below.
  const n = Number(process.argv[2] ?? process.env.VELMORA_INSTANCES ?? 2)
  if (!Number.isInteger(n) || n < 1 || n > 32) throw new Error('the number of instances must be 1 to 32')
  const port = process.env.PORT ? Number(process.env.PORT) : 8080
  const cluster = await startCluster({ instances: n, port })
  console.log(`Velmora: ${n} instances (${cluster.instances.map((i) => i.port).join(', ')}) behind nginx at ${cluster.url}`)
  console.log(cluster.instances[0].output().trim())
  const quit = () => void cluster.stop().then(() => process.exit(0))
  process.on('SIGINT', quit)
  process.on('SIGTERM', quit)
}
