/**
 * Development: the gateway on GATEWAY_PORT (default 8787) and Vite's dev server with its
 * proxy to it. Ctrl+C stops both.
 */
import { spawn } from "node:child_process";

const gatewayPort = process.env.GATEWAY_PORT ?? "8787";
const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", "gateway/main.ts"], {
    stdio: "inherit",
    // Pages come from Vite's server, whose origin the gateway must take as its own.
    env: {
      ...process.env,
      PORT: gatewayPort,
      ALLOWED_ORIGINS: process.env.ALLOWED_ORIGINS ?? "http://localhost:5173",
    },
  }),
  spawn("npx", ["vite"], {
    stdio: "inherit",
    env: { ...process.env, GATEWAY_URL: `http://127.0.0.1:${gatewayPort}` },
  }),
];

const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) {
  child.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
