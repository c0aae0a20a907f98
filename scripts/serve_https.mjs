// Serves the built app over HTTPS on the local network, for trying it on a phone: a phone grants
// location and motion sensors only to a secure page. The certificates are made here with openssl on
// the first run and kept in .certs/ (never committed): a small local certificate authority, and a
// server certificate signed by it for this computer's current addresses. A phone that trusts the CA
// also lets the app register its service worker, which Chrome refuses behind a certificate warning.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { build, preview } from "vite";
import { PREVIEW_PORT, START_OUT_DIR } from "./ports_and_folders.mjs";

const PORT = Number(process.env.PORT ?? PREVIEW_PORT);
const certDir = new URL("../.certs/", import.meta.url).pathname;
const file = (name) => `${certDir}${name}`;

function lanAddresses() {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
}

function openssl(...args) {
  execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function ensureAuthority() {
  if (existsSync(file("ca.crt")) && existsSync(file("ca.key"))) return;
  openssl("genrsa", "-out", file("ca.key"), "2048");
  openssl(
    "req",
    ...["-x509", "-new", "-key", file("ca.key"), "-sha256", "-days", "3650"],
    ...["-subj", "/CN=Rutwatch local test CA", "-out", file("ca.crt")],
    ...["-addext", "basicConstraints=critical,CA:TRUE,pathlen:0"],
    ...["-addext", "keyUsage=critical,keyCertSign,cRLSign"],
  );
}

// Remade whenever the computer's addresses change, since the phone checks the address it dialled.
function ensureServerCertificate(addresses) {
  const names = ["DNS:localhost", "IP:127.0.0.1", ...addresses.map((a) => `IP:${a}`)].join(",");
  const sanFile = file("server.san");
  if (
    existsSync(file("server.crt")) &&
    existsSync(sanFile) &&
    readFileSync(sanFile, "utf8") === names
  )
    return;
  openssl("genrsa", "-out", file("server.key"), "2048");
  openssl(
    "req",
    ...["-new", "-key", file("server.key"), "-subj", "/CN=Rutwatch test server"],
    ...["-out", file("server.csr")],
  );
  writeFileSync(
    file("server.ext"),
    `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\n` +
      `extendedKeyUsage=serverAuth\nsubjectAltName=${names}\n`,
  );
  // Browsers refuse server certificates valid for longer than 398 days.
  openssl(
    "x509",
    ...["-req", "-in", file("server.csr"), "-CA", file("ca.crt"), "-CAkey", file("ca.key")],
    ...["-CAcreateserial", "-days", "397", "-sha256", "-extfile", file("server.ext")],
    ...["-out", file("server.crt")],
  );
  writeFileSync(sanFile, names);
}

mkdirSync(certDir, { recursive: true });
const addresses = lanAddresses();
ensureAuthority();
ensureServerCertificate(addresses);

const CA_PATH = "/rutwatch-test-ca.crt";

// The phone fetches the CA from the server itself, after accepting the warning once.
const serveAuthority = {
  name: "rutwatch-test-ca",
  configurePreviewServer(server) {
    server.middlewares.use(CA_PATH, (_req, res) => {
      res.setHeader("Content-Type", "application/x-x509-ca-cert");
      res.end(readFileSync(file("ca.crt")));
    });
  },
};

await build({ logLevel: "warn", build: { outDir: START_OUT_DIR } });
const server = await preview({
  build: { outDir: START_OUT_DIR },
  plugins: [serveAuthority],
  preview: {
    host: true,
    port: PORT,
    strictPort: true,
    https: { key: readFileSync(file("server.key")), cert: readFileSync(file("server.crt")) },
  },
});

console.log("\nRutwatch over HTTPS:");
for (const address of ["localhost", ...addresses]) console.log(`  https://${address}:${PORT}/`);
const first = addresses[0] ?? "localhost";
console.log(
  `\nTo install the app on a phone, trust the test CA there once: https://${first}:${PORT}${CA_PATH}`,
);
console.log("Stop with Ctrl+C.");
process.on("SIGINT", () => server.close().then(() => process.exit(0)));
