// The benchmark's static file servers, in a process of their own: serves each site given (a JSON
// list of StaticSite, the first argument) on a free loopback port, prints their addresses as one
// JSON line, and closes them all once its input closes.
import { serveExport, type StaticSite } from './reference_pages';

async function main(): Promise<void> {
  const sites = JSON.parse(process.argv[2] ?? '[]') as StaticSite[];
  const servers = await Promise.all(
    sites.map((site) => serveExport(site.root, site.headers, site.files)),
  );
  process.stdout.write(`${JSON.stringify(servers.map((server) => server.url))}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void Promise.all(servers.map((server) => server.stop())).then(() => process.exit(0));
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
