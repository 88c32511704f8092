#!/usr/bin/env node
// npm start: installs what is missing, builds the app, starts the shop
// computer's and the cloud service on loopback, serves the app on 127.0.0.1
// (APP_PORT, default 5173), then prints the address to open, the pairing code,
// the demo sign-in and the code that links the shop computer to the cloud store.
import { join } from 'node:path';
import { appBuildDirs, demoBuildEnv, viteConfig } from './lib/app_builds.mjs';
import { ensureNodeModules, repoRoot } from './lib/setup.mjs';

if (!ensureNodeModules()) {
  console.error('npm 依赖没装上，原因见上面的输出。');
  process.exit(1);
}

/** Ports of the demo peers; both listen on 127.0.0.1 only. */
const POS_PORT = Number(process.env.POS_PORT ?? 17890);
const CLOUD_PORT = Number(process.env.CLOUD_PORT ?? 17900);

// Loaded only now: on a fresh clone vite is not there before the install.
const { build, preview } = await import('vite');
const configFile = viteConfig;
// The demo's own folder: no other build writes there, so a test run beside the
// demo leaves the app it serves as it is.
const demoBuild = { outDir: appBuildDirs.demo, emptyOutDir: true };

// The demo app talks to the local cloud service only: its built-in base is
// the loopback service, so nothing ever goes to another address.
Object.assign(process.env, demoBuildEnv(CLOUD_PORT));

// The demo's AI reader asks a local fake of the Generative Language API
// (GEMINI_PORT, default 17910) instead of Google's service.
const GEMINI_PORT = Number(process.env.GEMINI_PORT ?? 17910);
process.env.VITE_GEMINI_ALLOW_LOOPBACK = '1';
process.env.VITE_GEMINI_API_BASE = `http://127.0.0.1:${GEMINI_PORT}`;

console.log('» 正在构建老板端');
try {
  // Only errors: the build tool's own notes (chunk sizes) are in English and not the owner's concern.
  await build({ configFile, logLevel: 'error', build: demoBuild });
} catch (error) {
  console.error(`构建失败：${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/**
 * The peers: the shop computer's service (with a small demo catalog, its
 * discovery datagram announced on 127.0.0.1 only) and the cloud service, each
 * with its data under .local/, started before the app is served. Their
 * addresses, the pairing code and the demo sign-in are printed below the
 * app's address.
 */
async function startPeers() {
  const { tsImport } = await import('tsx/esm/api');
  const { startPos } = await tsImport(join(repoRoot, 'peers', 'pos', 'src', 'index.ts'), import.meta.url);
  const { startCloud } = await tsImport(join(repoRoot, 'peers', 'cloud', 'src', 'index.ts'), import.meta.url);
  const lines = [];
  const cloud = await startCloud({ port: CLOUD_PORT, dataDir: join(repoRoot, '.local', 'cloud') });
  let pos;
  try {
    pos = await startPos({
      port: POS_PORT,
      dataDir: join(repoRoot, '.local', 'pos'),
      demoCatalog: true,
      discovery: {},
      cloud: { url: cloud.url },
      log: (line) => console.log(`[pos] ${line}`),
    });
  } catch (error) {
    await cloud.close();
    throw error;
  }
  lines.push(`收银电脑服务 ${pos.url}`);
  lines.push(`配对码 ${pos.pairingCode()}`);
  lines.push(`云端服务 ${cloud.url}`);
  if (cloud.owner) {
    lines.push(`云端老板账号 ${cloud.owner.email}  密码 ${cloud.owner.password}`);
  } else {
    lines.push('云端老板账号的密码只在第一次启动时显示；删掉 .local/cloud 再启动会重新生成。');
  }
  return {
    // Read when printed: the cloud link code usually has come by then; if not, its [pos] line shows it.
    lines: () => {
      const code = pos.cloudLinkCode();
      return code ? [...lines, `云端关联码 ${code}`] : lines;
    },
    close: async () => {
      await Promise.allSettled([pos.close(), cloud.close()]);
    },
  };
}

/** What the codes above are for: both change while the demo runs. */
const demoNotes = [
  '',
  '配对码每 10 分钟换一次，连续输错 5 次也会马上换；每次换了都会在下面重新打印一行“[pos] 配对码 NNNNNN”，请用最新的那个。',
  `  用法：老板端“电脑联动”页，电脑地址 127.0.0.1、端口 ${POS_PORT}，再输入 6 位配对码。`,
  '云端关联码（收银电脑向云端要的 6 位码，过期后会换新并重新打印“[pos] 云端关联码 NNNNNN”）：',
  '  用法：在老板端“电脑联动 → 扫码关联 POS 电脑”页的“电脑代码”里输入它，这台收银电脑就关联到老板的云端门店。',
  '  那一页要老板端已用上面的云端老板账号登录：在老板端“设置 → 账号登录”里输入这个邮箱和密码。',
];

let peers;
try {
  peers = await startPeers();
} catch (error) {
  console.error(`演示服务没能启动：${error instanceof Error ? error.message : String(error)}`);
  console.error('端口是不是被占用了？可以用 POS_PORT 和 CLOUD_PORT 换别的端口。');
  process.exit(1);
}
// The fake of the Generative Language API; its key is kept in .local/gemini
// between starts, so a key saved in the demo app stays valid.
let gemini;
try {
  const { tsImport } = await import('tsx/esm/api');
  const fakeModule = join(repoRoot, 'app', 'src', 'testing', 'gemini_fake.ts');
  const { startGeminiFake } = await tsImport(fakeModule, import.meta.url);
  gemini = await startGeminiFake({
    port: GEMINI_PORT,
    keyFile: join(repoRoot, '.local', 'gemini', 'demo_key.txt'),
  });
} catch (error) {
  console.error(`Gemini 演示服务没能启动：${error instanceof Error ? error.message : String(error)}`);
  console.error('端口是不是被占用了？可以用 GEMINI_PORT 换别的端口。');
  await peers.close();
  process.exit(1);
}
let server;
try {
  server = await preview({ configFile, logLevel: 'warn', build: demoBuild });
} catch (error) {
  console.error(`老板端网页没能启动：${error instanceof Error ? error.message : String(error)}`);
  console.error('端口是不是被占用了？可以用 APP_PORT 换别的端口，例如 APP_PORT=5180 npm start');
  await peers.close();
  await gemini.close();
  process.exit(1);
}

const address =
  server.resolvedUrls?.local[0] ?? `http://${server.config.preview.host}:${server.config.preview.port}/`;
console.log(`\nVarnu 老板端已在 ${address} 上运行`);
console.log(`用浏览器打开 ${address}；按 Ctrl+C 停止。`);
for (const line of peers.lines()) console.log(line);
for (const line of demoNotes) console.log(line);
console.log(`Gemini 演示密钥 ${gemini.key}`);

async function stop() {
  // Open keep-alive connections can hold the close; do not wait on them for long.
  setTimeout(() => process.exit(0), 1000).unref();
  await server.close();
  await peers.close();
  await gemini.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
