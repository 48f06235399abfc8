/**
 * A real SMTP server on loopback for the tests that send mail (smtp-server,
 * on 127.0.0.1 and a free port): it takes what the service sends, or refuses
 * every recipient while `refusing`, and reads each message back into its
 * sender, recipients, subject and plain text. Nothing leaves the machine.
 */
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface Received {
  from: string;
  to: string[];
  /** The To header as written. */
  toHeader: string;
  subject: string;
  /** The text part, decoded. */
  text: string;
  contentType: string;
}

export interface LocalSmtp {
  /** The SMTP_URL of this server. */
  url: string;
  received: Received[];
  /** Recipients refused (550) while true; the tries are counted either way. */
  refusing: boolean;
  /** Every RCPT TO the server was sent, taken or refused. */
  tries: number;
  close(): Promise<void>;
}

function unfold(head: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of head.replace(/\r\n[ \t]+/g, " ").split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0) fields.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return fields;
}

/** RFC 2047 encoded words, in UTF-8, as nodemailer writes them. */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_all, kind: string, text: string) =>
      kind.toLowerCase() === "b"
        ? Buffer.from(text, "base64").toString("utf8")
        : Buffer.from(
            text
              .replace(/_/g, " ")
              .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16))),
            "latin1",
          ).toString("utf8"),
    );
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  if (encoding === "quoted-printable") {
    const bytes = body
      .replace(/=\r\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return Buffer.from(body, "latin1").toString("utf8");
}

/** One message as it came over SMTP. */
export function readMessage(raw: string, from: string, to: string[]): Received {
  const split = raw.indexOf("\r\n\r\n");
  const fields = unfold(raw.slice(0, split));
  const encoding = (fields.get("content-transfer-encoding") ?? "7bit").toLowerCase();
  return {
    from,
    to,
    toHeader: fields.get("to") ?? "",
    subject: decodeWords(fields.get("subject") ?? ""),
    text: decodeBody(raw.slice(split + 4), encoding).replace(/\r\n/g, "\n"),
    contentType: fields.get("content-type") ?? "",
  };
}

export async function startSmtp(): Promise<LocalSmtp> {
  const local: Omit<LocalSmtp, "url" | "close"> = { received: [], refusing: false, tries: 0 };
  const server = new SMTPServer({
    // Plain SMTP on loopback: no TLS to offer, no account to sign in with.
    disabledCommands: ["STARTTLS", "AUTH"],
    authOptional: true,
    logger: false,
    onRcptTo(_address, _session, callback) {
      local.tries += 1;
      if (local.refusing) {
        const refusal = Object.assign(new Error("Mailbox unavailable"), { responseCode: 550 });
        callback(refusal);
        return;
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const mailFrom = session.envelope.mailFrom;
        local.received.push(
          readMessage(
            Buffer.concat(chunks).toString("latin1"),
            mailFrom === false ? "" : mailFrom.address,
            session.envelope.rcptTo.map((r) => r.address),
          ),
        );
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  return Object.assign(local, {
    url: `smtp://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
