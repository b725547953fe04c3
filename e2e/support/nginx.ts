// Debian's nginx in front of the local backend, as a real deployment has it: a certificate made
// now (openssl), the built app on an https origin of its own (as a phone's WebView page is), and
// one https origin for the three services with the OpenIM domain guide's locations and headers.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { connect, createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import type { BackendPorts } from '../../tests/support/backend.ts';

const HOST = '127.0.0.1';

/** Ports nothing listens on now, all different (the kernel's picks, released again for nginx). */
export async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.listen(0, HOST, resolve))));
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  return ports;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid for a day. */
export function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

export interface ProxySite {
  /** The app's page origin, `https://localhost:…`. */
  appOrigin: string;
  /** The services' origin, `https://127.0.0.1:…`. */
  proxyOrigin: string;
  appPort: number;
  proxyPort: number;
}

/**
 * The configuration: the app's folder served with the index page for every unknown path, and the
 * services behind `/api/` (with X-Request-Api), `/msg_gateway` and `/chat/`, each prefix taken
 * off by proxy_pass, as in OpenIM's domain guide. `$http_host` stands where the guide writes
 * `$host`: the guide's origin is on port 443, this one's port must stay in the URLs.
 */
function config(
  work: string,
  dist: string,
  site: ProxySite,
  ports: BackendPorts,
  tls: { cert: string; key: string },
): string {
  const proxied = `
        proxy_http_version 1.1;
        proxy_set_header Upgrade $http_upgrade;
        proxy_set_header Connection "Upgrade";
        proxy_set_header X-real-ip $remote_addr;
        proxy_set_header X-Forwarded-For $remote_addr;`;
  return `
daemon off;
worker_processes 1;
pid ${work}/nginx.pid;
error_log ${work}/error.log warn;
events { worker_connections 256; }
http {
    access_log ${work}/access.log;
    client_body_temp_path ${work}/tmp/body;
    proxy_temp_path ${work}/tmp/proxy;
    fastcgi_temp_path ${work}/tmp/fastcgi;
    uwsgi_temp_path ${work}/tmp/uwsgi;
    scgi_temp_path ${work}/tmp/scgi;
    include /etc/nginx/mime.types;
    types { application/javascript mjs; application/wasm wasm; }
    ssl_certificate ${tls.cert};
    ssl_certificate_key ${tls.key};

    upstream msg_gateway { server ${HOST}:${ports.gateway}; }
    upstream im_api { server ${HOST}:${ports.api}; }
    upstream im_chat_api { server ${HOST}:${ports.account}; }

    server {
        listen ${HOST}:${site.appPort} ssl;
        server_name localhost;
        root ${dist};
        location / { try_files $uri /index.html; }
    }

    server {
        listen ${HOST}:${site.proxyPort} ssl;
        server_name 127.0.0.1;
        # a picture's parts go through the API here (a real deployment sends them to its storage)
        client_max_body_size 8m;

        location /msg_gateway {${proxied}
            proxy_pass http://msg_gateway/;
        }
        location ^~ /api/ {${proxied}
            proxy_set_header X-Request-Api $scheme://$http_host/api;
            proxy_pass http://im_api/;
        }
        location ^~ /chat/ {${proxied}
            proxy_pass http://im_chat_api/;
        }
    }
}
`;
}

/** nginx: NGINX_PATH when set, else on PATH, else Debian's /usr/sbin/nginx. */
export function findNginx(env: NodeJS.ProcessEnv = process.env): string {
  const candidates = [
    ...(env.NGINX_PATH ? [env.NGINX_PATH] : []),
    ...(env.PATH ?? '')
      .split(path.delimiter)
      .filter(Boolean)
      .map((dir) => path.join(dir, 'nginx')),
    '/usr/sbin/nginx',
  ];
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // the next one
    }
  }
  throw new Error(
    'The deployment journey needs nginx, and none was found (NGINX_PATH, PATH, /usr/sbin/nginx). ' +
      'Install it (Debian/Ubuntu: sudo apt-get install nginx); .ci/run does.',
  );
}

export interface RunningProxy {
  stop(): Promise<void>;
  /** nginx's error log, for a failure's report. */
  errors(): Promise<string>;
}

/** Starts nginx in the foreground (its own process, ended by `stop`) once its ports answer. */
export async function startNginx(
  work: string,
  dist: string,
  site: ProxySite,
  ports: BackendPorts,
  tls: { cert: string; key: string },
): Promise<RunningProxy> {
  await mkdir(path.join(work, 'tmp'), { recursive: true });
  // nginx's workers run as an unprivileged user when it starts as root: the app's files and the
  // temporary folders must be theirs to read and write (the key stays readable by the master only).
  await chmod(work, 0o755);
  await chmod(path.join(work, 'tmp'), 0o777);
  const file = path.join(work, 'nginx.conf');
  await writeFile(file, config(work, dist, site, ports, tls));
  const child: ChildProcess = spawn(
    findNginx(),
    ['-p', work, '-e', path.join(work, 'error.log'), '-c', file],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const errors = async () =>
    `${stderr}${await readFile(path.join(work, 'error.log'), 'utf8').catch(() => '')}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  for (let attempt = 0; attempt < 100; attempt++) {
    if (child.exitCode !== null) throw new Error(`nginx did not start:\n${await errors()}`);
    if ((await answers(site.appPort)) && (await answers(site.proxyPort))) return { stop, errors };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  throw new Error(`nginx did not listen within 5 s:\n${await errors()}`);
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
