/**
 * Conversation soak, in Chromium against the stand-in: one open conversation takes typed
 * lines and staff lines (SOAK_LINES of each, 500 by default) while SOAK_OUTAGES random outages
 * (20 by default) hit it: the hub cut off, sends dropped on the way in, sends that reach the
 * stand-in and lose their answer on the way back, and stand-in restarts. Afterwards what is
 * still on its way is waited for, and "Send now" at the end of the conversation is tapped while
 * lines are not sent, and the figures are counted over every line of the conversation (the
 * conversation's model: lines in the page and lines moved out of it alike):
 *   lines lost      typed lines not on the stand-in, and stand-in lines not in the conversation
 *   lines doubled   typed lines stored more than once on the stand-in
 *   shown twice     lines (by ChatLineId, or typed text) shown more than once
 *   stored left     lines left in the phone's store, and lines the conversation shows not sent
 *   page errors     uncaught errors of the page
 * All must be 0. SOAK_SEED picks one seed (9 by default), SOAK_SEEDS a list ("1,2,3"); one
 * table row per seed. Each run is bounded (a couple of minutes at the default size).
 */
import type { Page, Route } from 'playwright-core';
import { PHONE_VIEWPORT, launchBrowser, openPage, signInThroughForm, staffApi, staffToken, startStandin, storedFailedLines } from '../e2e/harness';

const LINES = Number(process.env.SOAK_LINES ?? 500);
const OUTAGES = Number(process.env.SOAK_OUTAGES ?? 20);
const SEEDS = (process.env.SOAK_SEEDS ?? process.env.SOAK_SEED ?? '9')
  .split(',')
  .map((x) => Number(x.trim()))
  .filter((n) => Number.isInteger(n));
const CONV = '.page-current[data-name="create-task"]';

/** A small seeded generator, so a run can be repeated. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

type Outage = 'hub cut' | 'dropped on the way in' | 'dropped on the way back' | 'stand-in restart';
const KINDS: Outage[] = ['hub cut', 'dropped on the way in', 'dropped on the way back', 'stand-in restart'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  seed: number;
  seconds: string;
  lost: number;
  doubled: number;
  shownTwice: number;
  storedLeft: number;
  notSent: number;
  pageErrors: number;
  taps: number;
}

/** Every line of the open conversation as its model holds them, wherever they are drawn. */
function conversationLines(page: Page) {
  return page.evaluate((sel) => {
    const list = document.querySelector(`${sel} .messages`) as (HTMLElement & { quiloModel?: { snapshot(): { id: number; state?: string; text: string }[] } }) | null;
    const rows = list?.quiloModel?.snapshot() ?? [];
    return {
      ids: rows.filter((r) => r.id > 0).map((r) => String(r.id)),
      texts: rows.map((r) => r.text),
      sending: rows.filter((r) => r.state === 'sending').length,
      failed: rows.filter((r) => r.state === 'failed').length,
    };
  }, CONV);
}

async function soak(seed: number, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Figures> {
  const rnd = random(seed);
  const standin = await startStandin();
  const started = Date.now();
  try {
    let staff = await staffToken(standin.url);
    const task = (await staffApi(standin.url, staff, 'GET', 'tasks')).find((t: any) => String(t.Description).startsWith('Buy 2 kg of apples'));
    const app = await openPage(browser, { viewport: PHONE_VIEWPORT });
    const page: Page = app.page;
    // For tracing a page error: what was going on, and which requests failed around it. Only
    // the method and path of a request are kept: its query or body may carry a token.
    const trace: string[] = [];
    const at = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
    let phase = 'start';
    page.on('pageerror', (e) => trace.push(`${at()} [${phase}] page error: ${e?.stack ?? String(e)}`));
    page.on('requestfailed', (r) => {
      const u = new URL(r.url());
      trace.push(`${at()} [${phase}] request failed: ${r.method()} ${u.pathname} (${r.failure()?.errorText ?? '?'})`);
    });
    await page.goto(`${standin.url}/`);
    await signInThroughForm(page);
    await page.evaluate((a) => (document.querySelector('#main-view') as any).f7View.router.navigate(`/${a}`), `view/task/create-task?taskId=${task.TaskId}&chatId=${task.ChatId}`);
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .messages .message`).length > 0, CONV);

    // The events: typed and staff lines in a random order, outages at random places among them.
    const events: ('typed' | 'staff')[] = [...Array(LINES).fill('typed'), ...Array(LINES).fill('staff')];
    for (let i = events.length - 1; i > 0; i--) {
      const j = Math.floor(rnd() * (i + 1));
      [events[i], events[j]] = [events[j], events[i]];
    }
    const outageAt = new Map<number, Outage>();
    while (outageAt.size < OUTAGES) outageAt.set(Math.floor(rnd() * events.length), KINDS[outageAt.size % KINDS.length]);
    const counts: Record<Outage, number> = { 'hub cut': 0, 'dropped on the way in': 0, 'dropped on the way back': 0, 'stand-in restart': 0 };

    const typed: string[] = [];
    const staffSent: string[] = [];
    let active: { pattern: string; handler: (r: Route) => unknown; until: number } | undefined;
    const endOutage = async () => {
      if (!active) return;
      await page.unroute(active.pattern, active.handler);
      active = undefined;
      phase = 'normal';
    };
    const postStaff = async (text: string) => {
      for (let attempt = 0; attempt < 20; attempt++) {
        try {
          await staffApi(standin.url, staff, 'POST', `tasks/${task.TaskId}/lines`, { Message: text, ChatMessageCategory: 'Text' });
          return;
        } catch {
          await sleep(250);
          staff = await staffToken(standin.url).catch(() => staff);
        }
      }
      throw new Error(`staff line not posted: ${text}`);
    };

    for (let i = 0; i < events.length; i++) {
      if (active && Date.now() > active.until) await endOutage();
      const kind = outageAt.get(i);
      if (kind) {
        await endOutage();
        counts[kind] += 1;
        phase = kind;
        const ms = 1000 + Math.floor(rnd() * 2000);
        if (kind === 'stand-in restart') {
          await standin.stop();
          await sleep(ms);
          await standin.start();
          phase = 'after stand-in restart';
        } else {
          const pattern = kind === 'hub cut' ? '**/signalr/**' : '**/signalr/send**';
          const handler =
            kind === 'dropped on the way back'
              ? async (r: Route) => {
                  await r.fetch().catch(() => undefined);
                  await r.abort().catch(() => undefined);
                }
              : (r: Route) => r.abort().catch(() => undefined);
          await page.route(pattern, handler);
          active = { pattern, handler, until: Date.now() + ms };
        }
      }
      if (events[i] === 'typed') {
        const text = `typed ${typed.length + 1}`;
        typed.push(text);
        await page.fill(`${CONV} .messagebar textarea`, text);
        await page.click(`${CONV} .send-link`);
      } else {
        const text = `staff ${staffSent.length + 1}`;
        staffSent.push(text);
        await postStaff(text);
      }
      if (i % 25 === 0) await sleep(20);
    }
    await endOutage();
    phase = 'healing';

    // Healing: wait for what is on its way (the outbox sends what is left at each reconnect),
    // then, while the conversation says lines are not sent, tap its "Send now".
    const settle = async () => {
      for (const until = Date.now() + 60000; Date.now() < until; await sleep(200)) {
        if ((await conversationLines(page)).sending === 0) return;
      }
    };
    await settle();
    let taps = 0;
    for (let round = 0; round < 50; round++) {
      if ((await conversationLines(page)).failed === 0) break;
      await page.click(`${CONV} .unsent-send`).catch(() => undefined);
      taps += 1;
      await settle();
      await sleep(300);
    }
    // The last staff lines arrive live; give the screen a moment, then count.
    await sleep(3000);

    const rows: any[] = await staffApi(standin.url, staff, 'GET', `tasks/${task.TaskId}/lines`);
    const onStandin = rows.filter((r) => r.FromCustomer).map((r) => String(r.Message));
    const standinIds = new Set(rows.map((r) => String(r.ChatLineId ?? r.Id ?? '')));
    const screen = await conversationLines(page);
    const stored = await storedFailedLines(page);

    const count = (xs: string[]) => xs.reduce((m, x) => m.set(x, (m.get(x) ?? 0) + 1), new Map<string, number>());
    const standinCount = count(onStandin);
    const screenIds = count(screen.ids);
    const screenTexts = count(screen.texts);
    const typedLost = typed.filter((t) => !standinCount.has(t)).length;
    const notOnScreen = [...standinIds].filter((id) => id !== '' && !screenIds.has(id)).length;
    const staffNotShown = staffSent.filter((t) => !screenTexts.has(t)).length;
    const doubled = [...standinCount.values()].filter((n) => n > 1).length;
    const shownTwice = [...screenIds.values()].filter((n) => n > 1).length + [...typed, ...staffSent].filter((t) => (screenTexts.get(t) ?? 0) > 1).length;

    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`seed ${seed}: ${LINES} typed + ${LINES} staff lines, ${OUTAGES} outages (${Object.entries(counts).map(([k, n]) => `${n} ${k}`).join(', ')}), ${seconds} s`);
    console.log(`  "Send now" tapped         ${taps}`);
    console.log(`  lines lost                ${typedLost + Math.max(notOnScreen, staffNotShown)}  (typed not on the stand-in ${typedLost}, stand-in lines not in the conversation ${notOnScreen}, staff lines not shown ${staffNotShown})`);
    console.log(`  lines doubled             ${doubled}`);
    console.log(`  lines shown twice         ${shownTwice}`);
    console.log(`  stored lines left         ${stored}  (not sent in the conversation ${screen.failed})`);
    console.log(`  page errors               ${app.errors.length}`);
    if (app.errors.length > 0) {
      console.log(`    ${app.errors.slice(0, 3).join('\n    ')}`);
      // The failed requests just before each page error, to tell which one it was.
      trace.forEach((t, i) => {
        if (t.includes('page error')) console.log(`    ${trace.slice(Math.max(0, i - 6), i + 1).join('\n    ')}`);
      });
    }
    const missing = staffSent.filter((t) => !screenTexts.has(t));
    if (missing.length > 0) console.log(`    not shown: ${missing.slice(0, 40).join(', ')}`);
    if (missing.length > 0 && process.env.SOAK_DEBUG) {
      const ids = rows.filter((r) => missing.includes(String(r.Message))).map((r) => Number(r.ChatLineId));
      for (const id of ids) {
        const near = rows.filter((r) => Math.abs(Number(r.ChatLineId) - id) <= 3).map((r) => `${r.ChatLineId}:${r.Message}`);
        const onScreen = await page.evaluate(({ sel, lo, hi }) => Array.from(document.querySelectorAll<HTMLElement>(`${sel} .messages .message`)).filter((l) => { const c = Number(l.dataset.clid); return c >= lo && c <= hi; }).map((l) => `${l.dataset.clid}:${(l.querySelector('.message-text')?.textContent ?? '').trim()}`), { sel: CONV, lo: id - 3, hi: id + 3 });
        console.log(`    stand-in ${near.join(' | ')}\n    screen   ${onScreen.join(' | ')}`);
      }
      console.log(app.console.filter((c) => /\[chat\]|state|given up|subscribeThis/.test(c.text)).slice(0, 30).map((c) => c.text.slice(0, 160)).join('\n'));
    }
    await app.context.close();
    return { seed, seconds, lost: typedLost + Math.max(notOnScreen, staffNotShown), doubled, shownTwice, storedLeft: stored, notSent: screen.failed, pageErrors: app.errors.length, taps };
  } finally {
    await standin.close();
  }
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const table: Figures[] = [];
  try {
    for (const seed of SEEDS) table.push(await soak(seed, browser));
  } finally {
    await browser.close();
  }
  console.log('');
  console.log('| seed | lost | doubled | shown twice | stored left | not sent | page errors | "Send now" taps | s |');
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const f of table) console.log(`| ${f.seed} | ${f.lost} | ${f.doubled} | ${f.shownTwice} | ${f.storedLeft} | ${f.notSent} | ${f.pageErrors} | ${f.taps} | ${f.seconds} |`);
  if (table.some((f) => f.lost + f.doubled + f.shownTwice + f.storedLeft + f.notSent + f.pageErrors > 0)) process.exitCode = 1;
}

await main();
