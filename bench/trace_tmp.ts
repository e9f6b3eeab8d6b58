import { launchChromium } from "../e2e/support/browser";
import { startTestService } from "../server/testing";
const svc = await startTestService({ staticDir: "node_modules/.cache/quelvane-bench/logged" });
const browser = await launchChromium();
const page = await browser.newPage();
await page.goto(`${svc.url}/bench/history.html`);
await page.waitForFunction(() => "benchHistory" in globalThis);
const B = "(globalThis).benchHistory";
await page.evaluate(`${B}.seed("bench-history", 60000, false)`);
for (const op of process.argv.slice(2)) {
  await page.reload();
  await page.waitForFunction(() => "benchHistory" in globalThis);
  await page.evaluate(`${B}.open("bench-history")`);
  await page.evaluate(`(async () => { await ${B}.start(); await ${B}.end(); })()`);
  if (op === "list2") await page.evaluate(`${B}.list()`);
  await browser.startTracing(page, { categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8"] });
  await page.evaluate(`${B}.${op === "list2" ? "list" : op}()`);
  const buf = await browser.stopTracing();
  const trace = JSON.parse(buf.toString()) as { traceEvents: { name: string; ph: string; dur?: number; ts: number; tid: number; pid: number; args?: any }[] };
  const ev = trace.traceEvents;
  const main = ev.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const onMain = ev.filter((e) => main && e.tid === main.tid && e.pid === main.pid && e.ph === "X");
  const tasks = onMain.filter((e) => e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask").sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  const total = tasks.reduce((s, t) => s + (t.dur ?? 0), 0);
  console.log(op, "tasks", tasks.length, "total ms", (total / 1000).toFixed(1));
  for (const t of tasks.slice(0, 5)) {
    const inside = onMain.filter((e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0) && e !== t && (e.dur ?? 0) > 300);
    const names = new Map<string, number>();
    for (const e of inside) names.set(e.name, (names.get(e.name) ?? 0) + (e.dur ?? 0));
    console.log("  task", ((t.dur ?? 0) / 1000).toFixed(1), [...names].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([n, d]) => `${n}:${(d / 1000).toFixed(1)}`).join(" "));
  }
}
await browser.close();
await svc.stop();
