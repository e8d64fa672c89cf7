// How fast the web view gets its answer for a navigation. Run: npm run bench:links
import { createNavigationHandlers } from '../src/screen/navigation';

const URL_COUNT = 20_000;
const ROUNDS = 20;

// A small deterministic generator, so that every run measures the same table.
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

const random = generator(7);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const id = () => Math.floor(random() * 1_000_000).toString(36);

const paths = ['', 'shop', 'shop/shoes', 'cart', 'account/orders', 'blog/2024/05/summer-sale', 'help/contact'];
const sitePage = () => `https://www.acme-shop.example/${pick(paths)}?ref=${id()}&utm_source=app`;

// Mostly the site's own pages, as in real use, with every kind of link the rule knows about.
const kinds: readonly [weight: number, make: () => string][] = [
  [60, sitePage],
  [5, () => `${sitePage()}#section-${id()}`],
  [3, () => `https://www.acme-shop.example/share?u=https%3A%2F%2Fwww.facebook.com%2Fsharer%3Fid%3D${id()}`],
  [3, () => `mailto:support@acme-shop.example?subject=Order%20${id()}`],
  [3, () => `tel:+4420${Math.floor(random() * 1e8)}`],
  [3, () => `https://wa.me/4477${Math.floor(random() * 1e8)}?text=Hello`],
  [2, () => `https://api.whatsapp.com/send?phone=4477${Math.floor(random() * 1e8)}`],
  [3, () => `https://www.facebook.com/acmeshop/posts/${id()}`],
  [3, () => `https://www.instagram.com/p/${id()}/`],
  [2, () => `https://twitter.com/acmeshop/status/${id()}`],
  [2, () => `https://maps.google.com/?q=${(random() * 90).toFixed(5)},${(random() * 180).toFixed(5)}`],
  [3, () => `intent://scan/${id()}#Intent;scheme=zxing;package=com.google.zxing.client.android;end`],
  [1, () => `sms:+4477${Math.floor(random() * 1e8)}?body=Hi`],
  [1, () => `market://details?id=com.acme.shop${id()}`],
  [2, () => pick(['about:blank', 'javascript:void(0)', 'data:text/html,<p>Hi</p>'])],
  [2, () => `blob:https://www.acme-shop.example/${id()}-${id()}`],
  [2, () => `https://cdn.acme-shop.example/img/${id()}.webp`],
];

function mixedUrls(count: number): string[] {
  const total = kinds.reduce((sum, [weight]) => sum + weight, 0);
  return Array.from({ length: count }, () => {
    let roll = random() * total;
    for (const [weight, make] of kinds) {
      roll -= weight;
      if (roll < 0) return make();
    }
    return sitePage();
  });
}

async function main(): Promise<void> {
  const urls = mixedUrls(URL_COUNT);
  // No app takes anything: the hand-over costs nothing here, only the answer is measured.
  const launcher = { canOpen: async () => false, open: async () => undefined };
  const { onNavigationRequest } = createNavigationHandlers({
    launcher,
    framesOfferOnlyTaps: true,
    loadInWebView: () => undefined,
    browserTabs: { signIn: () => undefined, openPage: () => undefined },
    rules: { siteHost: 'site.test', signInPages: [], externalLinks: 'webview' },
  });
  const drain = () => new Promise((resolve) => setImmediate(resolve));

  let allowed = 0;
  let elapsed = 0n;
  for (let round = -3; round < ROUNDS; round += 1) {
    const start = process.hrtime.bigint();
    for (const url of urls) if (onNavigationRequest({ url })) allowed += 1;
    const time = process.hrtime.bigint() - start;
    if (round >= 0) elapsed += time;
    await drain();
  }

  const decisions = URL_COUNT * ROUNDS;
  const nanoseconds = Number(elapsed) / decisions;
  console.log(`${URL_COUNT} URLs, ${ROUNDS} rounds, ${((allowed / (URL_COUNT * (ROUNDS + 3))) * 100).toFixed(1)}% allowed`);
  console.log(`${Math.round(1e9 / nanoseconds).toLocaleString('en')} decisions per second`);
  console.log(`${nanoseconds.toFixed(0)} ns per decision`);
}

void main();
