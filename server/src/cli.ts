// Operator commands: npm run user|team|cert -- …  (they work on the data folder of KOVANTO_DATA,
// also while the server runs).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { TaskStatus } from '@kovanto/contract';
import { configFromEnv } from './config';
import { BackupRefusal } from './backup';
import { DB_USAGE, dbCommand } from './dbCommand';
import { createUser, setSecret, userExists, validateSecret } from './domain/accounts';
import { seedDemo } from './domain/demo';
import { addGun } from './domain/guns';
import { simulateGun } from './gunSimulator';
import { Refusal } from './domain/refusal';
import { generateSecret } from './lib/secrets';
import { setMemberPerm, setTeamSwitches } from './domain/teams';
import { findUserByCode } from './store/accounts';
import { openStore, type Db } from './store/db';
import { CopyRefusal } from './store/copy';
import { FolderInUseError } from './store/sqlite';
import { seedCodeRows } from './domain/seeding';
import { findTask } from './store/tasks';
import { currentTeam } from './domain/teams';

const USAGE = `Usage:
  npm run user -- add <userCode> [--name NAME] [--secret-stdin]
  npm run user -- reset <userCode> [--secret-stdin]
  npm run team -- set <owner userCode> key=value [key=value …]
  npm run team -- perm <owner userCode> <member userCode> export_pro,update_code   ("" for none)
  npm run gun -- add <owner userCode> <name>
  npm run gun -- simulate <gunId> <code> [<code> …] [--url <server address>]   (secret on stdin)
  npm run cert -- <host or IP>
  npm run seed -- <userCode>
  npm run seed -- <userCode> --task <taskId> --rows N [--codes M]
${DB_USAGE}`;

/**
 * The never type lets callers use a checked value afterwards without another test. The process
 * ends at once, so finally blocks further up do not run.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/**
 * Reads descriptor 0 up to the end of input and drops one final line break, so a piped "abc\n"
 * gives "abc". Other white space stays part of the text.
 */
function readStdin(): string {
  const text = fs.readFileSync(0, 'utf8');
  return text.replace(/\r?\n$/, '');
}

/**
 * Removes the flag from the caller's array as well as reporting it. Callers treat whatever is left
 * in that array as unknown arguments.
 */
function takeFlag(args: string[], flag: string): boolean {
  const i = args.indexOf(flag);
  if (i < 0) return false;
  args.splice(i, 1);
  return true;
}

/**
 * Removes the option and the word after it from the caller's array: ['--name', 'Ann', 'x'] returns
 * 'Ann' and leaves ['x']. An absent option gives undefined, while an option in last place ends the
 * command.
 */
function takeOption(args: string[], option: string): string | undefined {
  const i = args.indexOf(option);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined) fail(`${option} needs a value.`);
  args.splice(i, 2);
  return value;
}

/**
 * Only a secret from standard input needs validating here. The generated flag tells the caller to
 * print the secret, since the operator has no other way to learn one made here.
 */
function secretFor(args: string[]): { secret: string; generated: boolean } {
  if (takeFlag(args, '--secret-stdin')) {
    const secret = readStdin();
    validateSecret(secret);
    return { secret, generated: false };
  }
  return { secret: generateSecret(), generated: true };
}

const open = () => openStore(configFromEnv());

async function user(args: string[]): Promise<void> {
  const [verb, userCode, ...rest] = args;
  if (!userCode) fail(USAGE);
  const db = await open();
  if (verb === 'add') {
    const name = takeOption(rest, '--name');
    const { secret, generated } = secretFor(rest);
    // Checked after the known options are taken out and before anything is written, so a mistyped
    // option cannot leave a half-intended account behind.
    if (rest.length) fail(`Unknown arguments: ${rest.join(' ')}\n${USAGE}`);
    await createUser(db, userCode, secret, name ?? userCode);
    console.log(`Account "${userCode}" created.`);
    if (generated) console.log(`Password (shown this once): ${secret}`);
  } else if (verb === 'reset') {
    // Comes before secretFor, so an unknown account is reported without first waiting for a
    // password on standard input.
    if (!(await userExists(db, userCode))) fail(`No account "${userCode}".`);
    const { secret, generated } = secretFor(rest);
    if (rest.length) fail(`Unknown arguments: ${rest.join(' ')}\n${USAGE}`);
    await setSecret(db, userCode, secret);
    console.log(`Password of "${userCode}" changed.`);
    if (generated) console.log(`New password (shown this once): ${secret}`);
  } else {
    fail(USAGE);
  }
  await db.destroy();
}

async function team(args: string[]): Promise<void> {
  const [verb, ownerCode, ...rest] = args;
  if (!ownerCode || (verb !== 'set' && verb !== 'perm')) fail(USAGE);
  // An empty permission list given as "" still counts as an argument, so it passes here, while
  // leaving the list out does not.
  if (verb === 'perm' && rest.length !== 2) fail(USAGE);
  const db = await open();
  try {
    if (verb === 'set') {
      console.log(JSON.stringify(await setTeamSwitches(db, ownerCode, rest), null, 2));
    } else {
      const [memberCode, perms] = rest;
      const granted = await setMemberPerm(db, ownerCode, memberCode, perms);
      console.log(`Permissions of "${memberCode}": ${JSON.stringify(granted)}`);
    }
  } finally {
    await db.destroy();
  }
}

/**
 * Adding a gun writes to the store. Simulating one opens no store: it sends the codes to a running
 * server, with the device secret read from standard input.
 */
async function gun(args: string[]): Promise<void> {
  const [verb, ...rest] = args;
  if (verb === 'add') {
    const [ownerCode, name, ...extra] = rest;
    if (!ownerCode || !name || extra.length) fail(USAGE);
    const db = await open();
    try {
      const { id, secret } = await addGun(db, ownerCode, name);
      console.log(`Scan gun ${id} "${name}" added.`);
      console.log(`Device secret (shown this once): ${secret}`);
    } finally {
      await db.destroy();
    }
  } else if (verb === 'simulate') {
    // Taken out first, otherwise --url and its address would be counted among the codes.
    const url = takeOption(rest, '--url');
    const [gunId, ...codes] = rest;
    // The id only labels the output lines; what is sent to the server is the secret.
    if (!gunId || !/^[1-9]\d*$/.test(gunId) || codes.length === 0) fail(USAGE);
    const config = configFromEnv();
    const base = (url ?? config.publicUrl ?? `http://127.0.0.1:${config.port}`).replace(/\/+$/, '');
    const failed = await simulateGun(base, readStdin().trim(), codes, (line) =>
      console.log(`gun ${gunId}: ${line}`),
    ).catch((error: unknown) => {
      // fetch reports an unreachable server as a TypeError.
      if (error instanceof TypeError) fail(`No server answers at ${base} (give it with --url).`);
      throw error;
    });
    if (failed) process.exit(1);
  } else {
    fail(USAGE);
  }
}

function cert(args: string[]): void {
  const [host] = args;
  // The allowed characters leave out the comma and the slash, which would start another
  // subjectAltName entry or subject field in the openssl arguments below.
  if (!host || !/^[A-Za-z0-9.:-]+$/.test(host)) fail(`Give a host name or IP address.\n${USAGE}`);
  // npm runs scripts in the package's folder and puts the folder it was called from in INIT_CWD,
  // so the certs folder appears where the operator typed the command.
  const dir = path.resolve(process.env.INIT_CWD ?? process.cwd(), 'certs');
  fs.mkdirSync(dir, { recursive: true });
  const key = path.join(dir, 'kovanto-key.pem');
  const crt = path.join(dir, 'kovanto-cert.pem');
  const isIp = /^[\d.]+$/.test(host) || host.includes(':');
  // Arguments go to openssl as a list: no shell sees the host text.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '825',
      '-sha256',
      '-keyout',
      key,
      '-out',
      crt,
      '-subj',
      `/CN=${host}`,
      '-addext',
      `subjectAltName=${isIp ? 'IP' : 'DNS'}:${host},DNS:localhost,IP:127.0.0.1`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // The -nodes option leaves the private key unencrypted, so file permissions are what keep other
  // accounts from reading it.
  fs.chmodSync(key, 0o600);
  console.log(`Wrote ${crt} and ${key}.`);
  console.log(`Start with: KOVANTO_TLS_CERT=${crt} KOVANTO_TLS_KEY=${key} HOST=0.0.0.0 npm start`);
}

/**
 * Passes undefined through, so callers can tell an option left out from a bad one. Texts such as
 * 0, 007, 1.5 and -3 are refused.
 */
const count = (text: string | undefined, name: string): number | undefined => {
  if (text === undefined) return undefined;
  if (!/^[1-9]\d*$/.test(text)) fail(`${name} must be a whole number above 0.`);
  return Number(text);
};

/** N rows over M codes into an open task of the account's current team. */
async function seedRows(
  db: Db,
  userCode: string,
  taskId: number,
  rows: number,
  codes: number,
): Promise<void> {
  const user = await findUserByCode(db, userCode);
  if (!user) fail(`No account "${userCode}".`);
  const team = await currentTeam(db, user.id);
  // The lookup is limited to the account's current team, so another team's task gets the same
  // answer as one that does not exist.
  const task = await findTask(db, team.groupId, taskId);
  if (!task) fail(`No task ${taskId} in the current team of "${userCode}".`);
  if (task.status !== TaskStatus.open) fail(`Task ${taskId} is not open.`);
  await seedCodeRows(db, taskId, rows, codes);
  // There cannot be more codes than rows: 2 rows over 5 codes are reported as 2 codes.
  console.log(`Added ${rows} rows over ${Math.min(codes, rows)} codes to task ${taskId}.`);
}

/**
 * Has two modes: with --task and --rows it fills one open task, and with neither it adds the demo
 * data.
 */
async function seed(args: string[]): Promise<void> {
  const [userCode, ...rest] = args;
  const taskId = count(takeOption(rest, '--task'), '--task');
  const rows = count(takeOption(rest, '--rows'), '--rows');
  const codes = count(takeOption(rest, '--codes'), '--codes');
  // The comparison is true when just one of --task and --rows is given, so they are accepted only
  // as a pair.
  if (!userCode || rest.length || (taskId === undefined) !== (rows === undefined)) fail(USAGE);
  const db = await open();
  try {
    // The await matters: without it the finally block would close the store while the rows were
    // still being added. Without --codes, the number of codes equals the number of rows.
    if (taskId !== undefined && rows !== undefined)
      return await seedRows(db, userCode, taskId, rows, codes ?? rows);
    if (codes !== undefined) fail(USAGE);
    await seedDemoData(db, userCode);
  } finally {
    await db.destroy();
  }
}

async function seedDemoData(db: Db, userCode: string): Promise<void> {
  const summary = await seedDemo(db, userCode);
  console.log(`Demo data added to the current team of "${userCode}":`);
  console.log(`  locations: ${summary.locations.join(', ')}`);
  console.log(`  partners: ${summary.partners.join(', ')}`);
  for (const t of summary.tasks) console.log(`  task ${t.id} (type ${t.type}) ${t.taskName}: ${t.rows} rows`);
}

async function run(command: string | undefined, args: string[]): Promise<void> {
  if (command === 'user') await user(args);
  else if (command === 'team') await team(args);
  else if (command === 'cert') cert(args);
  else if (command === 'gun') await gun(args);
  else if (command === 'seed') await seed(args);
  else if (command === 'db') await dbCommand(args, configFromEnv());
  else fail(USAGE);
}

const [command, ...args] = process.argv.slice(2);
run(command, args).catch((err: unknown) => {
  if (
    err instanceof Refusal ||
    err instanceof CopyRefusal ||
    err instanceof BackupRefusal ||
    err instanceof FolderInUseError
  )
    fail(err.message);
  console.error(err);
  process.exit(1);
});
