import { connect } from "node:net";
import { startTestService } from "./testing";

const T = "x".repeat(20);
const lines: string[] = [];
const s = await startTestService({ adminToken: T, log: (l) => lines.push(l) });
const c = connect(s.port, "127.0.0.1");
c.on("error", () => {});
c.write(
  `POST /api/admin/files?fileName=cut-7.png HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${T}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 500\r\n\r\n--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nab`,
);
await new Promise((r) => setTimeout(r, 300));
c.destroy();
await new Promise((r) => setTimeout(r, 500));
console.log(lines);
const r = await fetch(`${s.url}/api/admin/files?fileName=a.png`, {
  method: "POST",
  headers: { Authorization: `Bearer ${T}`, "Content-Type": "multipart/form-data; boundary=x" },
  body: `--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nab`,
});
console.log(r.status, await r.text(), lines.slice(-1));
await s.stop();
