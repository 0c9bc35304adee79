// The nginx in front of npm run cluster's instances: its three listeners, each sent to the instances'
// matching ports over kept-alive connections.
import type { Listeners } from "./cluster_run";

export const NGINX = "/usr/sbin/nginx";

export interface ProxyLayout {
  instances: Listeners[];
  proxy: Listeners;
  /** Where the proxy listens (HOST). */
  host: string;
  /** nginx's own files: pid, temporary bodies. */
  proxyDir: string;
  logs: string;
  /** The largest request body let through. */
  maxBodyBytes: number;
}

export function nginxConfig(layout: ProxyLayout): string {
  const { instances, proxy, proxyDir, logs } = layout;
  const listenOn = (port: number) =>
    layout.host.includes(":") ? `[${layout.host}]:${port}` : `${layout.host}:${port}`;
  const upstream = (name: string, port: (i: Listeners) => number) =>
    `  upstream ${name} {
    # Each request to the instance with the fewest in flight, counted across the workers (zone): round robin
    # kept handing a third of them to an instance paused (collecting its garbage, say) until every client
    # waited on it, and three instances carried 2.2 to 2.6 times one; 2.7 to 3.0 times with this.
    zone ${name} 64k;
    least_conn;
${instances.map((i) => `    server 127.0.0.1:${port(i)} max_fails=1 fail_timeout=5s;`).join("\n")}
    # Idle connections each worker keeps open to the instances: past them, a request in flight closed its
    # connection when done and the next one opened a new one.
    keepalive 256;
  }`;
  const server = (port: number, name: string) => `  server {
    listen ${listenOn(port)};
    location / {
      proxy_pass http://${name};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_connect_timeout 2s;
    }
  }`;
  // Root's workers would be "nobody", who may not reach DATA_DIR: this throw-away proxy keeps root.
  const user = process.getuid?.() === 0 ? "user root;\n" : "";
  // Two: at 16 000 req/s through three instances each is busy under half the time, and one per core
  // cost a third to a half more CPU per request, on a machine the instances and PostgreSQL share.
  return `${user}worker_processes 2;
pid ${proxyDir}/nginx.pid;
error_log ${logs}/nginx-error.log warn;
# A proxied request holds two: the client's and the instance's.
events { worker_connections 4096; }
http {
  access_log ${logs}/nginx-access.log combined buffer=64k flush=1s;
  # nginx closes a client's connection after 1000 requests by default, and a request the client had
  # already sent on it then fails.
  keepalive_requests 100000;
  client_body_temp_path ${proxyDir}/body;
  proxy_temp_path ${proxyDir}/proxy;
  fastcgi_temp_path ${proxyDir}/fastcgi;
  uwsgi_temp_path ${proxyDir}/uwsgi;
  scgi_temp_path ${proxyDir}/scgi;
  # An upload's form around the largest picture.
  client_max_body_size ${layout.maxBodyBytes};
${upstream("main", (i) => i.main)}
${upstream("pictures", (i) => i.pictures)}
${upstream("site", (i) => i.site)}
${server(proxy.main, "main")}
${server(proxy.pictures, "pictures")}
${server(proxy.site, "site")}
}
`;
}
