// `npm run bench`: prints what the app costs a driver's phone. It measures and never fails.
import { fileURLToPath } from 'node:url';
import { readManifest, routeSize, totalSize } from './bundle_sizes';

const distDir = fileURLToPath(new URL('../../tarvo_driver/dist', import.meta.url));
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const manifest = readManifest(distDir);
const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
const screen = (name: string) => `src/screens/${name}.tsx`;

const routes = [
  { route: 'sign-in (/login)', keys: [entry, screen('login_screen')], budget: 50 * 1024 },
  { route: 'dashboard (/)', keys: [entry, screen('dashboard_screen')], budget: undefined },
];

const rows: string[][] = [['what', 'JS+CSS gzip', 'fonts (apart)', 'budget']];
for (const r of routes) {
  if (!r.keys.every((k) => manifest[k])) continue;
  const size = routeSize(distDir, manifest, r.route, r.keys);
  rows.push([
    r.route,
    kb(size.jsCssGzipBytes),
    kb(size.fontBytes),
    r.budget ? `${kb(r.budget)}${size.jsCssGzipBytes <= r.budget ? ' ok' : ' OVER'}` : '',
  ]);
}
const total = totalSize(distDir, manifest);
rows.push(['whole app', kb(total), '', `${kb(150 * 1024)}${total <= 150 * 1024 ? ' ok' : ' OVER'}`]);

const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
