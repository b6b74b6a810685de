// A certificate authority of our own and a server certificate for localhost and 127.0.0.1 signed by it,
// made with the openssl program, so clients can be told to trust exactly this authority and speak https.
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { lastLines, runCommand } from "./run-command.ts";

export type ServerCertificate = {
  /** PEM certificate of the authority; what clients add to their trusted roots. */
  readonly caCertificatePath: string;
  readonly certificatePath: string;
  readonly privateKeyPath: string;
};

const keyOptions = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];

async function openssl(args: readonly string[], directory: string): Promise<void> {
  const result = await runCommand("openssl", args, { cwd: directory });
  if (result.missing) {
    throw new Error(
      "Cannot make the homeserver's TLS certificate: the openssl program was not found (install openssl).",
    );
  }
  if (!result.ok) throw new Error(`openssl ${args[0]} failed:\n${lastLines(result.output)}`);
}

/**
 * Makes the authority and the server certificate in `directory`, or keeps the ones already there (a
 * persistent development folder keeps its authority, so a browser told to trust it once stays content).
 */
export async function ensureServerCertificate(
  directory: string,
  validDays: number,
): Promise<ServerCertificate> {
  const certificate = {
    caCertificatePath: path.join(directory, "ca.crt"),
    certificatePath: path.join(directory, "tls.crt"),
    privateKeyPath: path.join(directory, "tls.key"),
  };
  if (Object.values(certificate).every((file) => existsSync(file))) {
    // Kept unless it expires within a day.
    const fresh = await runCommand("openssl", [
      "x509",
      "-checkend",
      "86400",
      "-noout",
      "-in",
      certificate.certificatePath,
    ]);
    if (fresh.ok) return certificate;
  }

  const days = String(validDays);
  const label = `Ruvo local homeserver CA ${new Date().toISOString()}`;
  await openssl(
    [
      "req",
      "-x509",
      ...keyOptions,
      "-keyout",
      "ca.key",
      "-out",
      "ca.crt",
      "-days",
      days,
      "-subj",
      `/CN=${label}`,
      "-addext",
      "basicConstraints=critical,CA:TRUE,pathlen:0",
      "-addext",
      "keyUsage=critical,keyCertSign,cRLSign",
    ],
    directory,
  );
  await openssl(
    ["req", "-new", ...keyOptions, "-keyout", "tls.key", "-out", "tls.csr", "-subj", "/CN=localhost"],
    directory,
  );
  await writeFile(
    path.join(directory, "tls.ext"),
    [
      "subjectAltName=DNS:localhost,IP:127.0.0.1",
      "basicConstraints=critical,CA:FALSE",
      "keyUsage=critical,digitalSignature",
      "extendedKeyUsage=serverAuth",
      "subjectKeyIdentifier=hash",
      "authorityKeyIdentifier=keyid,issuer",
      "",
    ].join("\n"),
  );
  await openssl(
    [
      "x509",
      "-req",
      "-in",
      "tls.csr",
      "-CA",
      "ca.crt",
      "-CAkey",
      "ca.key",
      "-CAcreateserial",
      "-out",
      "tls.crt",
      "-days",
      days,
      "-extfile",
      "tls.ext",
    ],
    directory,
  );
  return certificate;
}
