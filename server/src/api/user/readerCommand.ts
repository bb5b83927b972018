/*
 * Runs one operator command per process. The arguments are parsed before the configuration or
 * database is touched, so a usage error opens nothing; the parsed command then goes to the account
 * services and comes back as lines for stdout. Prompts and failures go to stderr, which keeps
 * piped output down to the result. Steps below the entry point report failure by throwing, and one
 * catch turns that into a single line and exit code 1.
 */
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'

import { loadConfig } from '../../config.js'
import { openDatabase } from '../../db/database.js'
import { oneLineReason } from '../../db/errors.js'
import { passwordDigest } from '../../md5.mjs'
import { OPERATOR_CODE_VALID_FOR, SmsCodes } from '../../sms/codes.js'
import { formatInZone } from '../../timeZones.js'
import type { DataDeps } from '../deps.js'
import { Refusal } from '../envelope.js'
import { ACTIVE, DISABLED, UserRepository } from './repository.js'
import { PHONE } from './routes.js'
import { UserService } from './service.js'

/** A refusal told to the operator in one line. */
class CommandError extends Error {}

const USAGE =
  'usage: npm run reader -- add <phone> [--password] | reset <phone> [--password] | list | disable <phone> | enable <phone>'

/** Reads one line typed without echo on a terminal, or the first line of stdin when it is piped. */
export async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin
  // Piped input is neither echoed nor edited, so it needs no raw mode; lines after the first are
  // ignored.
  if (!input.isTTY) {
    const lines = createInterface({ input, terminal: false })
    for await (const line of lines) {
      lines.close()
      return line
    }
    // Reached only when stdin ends without a line. An empty first line is returned as '' and
    // refused by the caller.
    throw new CommandError('no password on stdin')
  }
  process.stderr.write(prompt)
  // Raw mode stops the echo, but also the terminal's own handling of Enter, Backspace and Ctrl+C,
  // so the loop below has to act on those keys itself.
  input.setRawMode(true)
  input.resume()
  input.setEncoding('utf8')
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = ''
      const onData = (chunk: string) => {
        // One chunk can hold many characters, as when a password is pasted; whatever follows Enter
        // in the same chunk is dropped.
        for (const char of chunk) {
          if (char === '\r' || char === '\n') {
            input.off('data', onData)
            resolve(typed)
            return
          }
          // Ctrl+C and Ctrl+D arrive here as characters, not as a signal or end of input;
          // rejecting lets the finally block restore the terminal.
          if (char === '\u0003' || char === '\u0004') {
            input.off('data', onData)
            reject(new CommandError('cancelled'))
            return
          }
          // Spreading splits by code point, so one Backspace removes a whole emoji and not half a
          // surrogate pair; on an empty entry it changes nothing.
          if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('')
          else typed += char
        }
      }
      input.on('data', onData)
    })
  } finally {
    // Also runs on cancel: without it the operator's shell would stay without echo, and a flowing
    // stdin could keep the process from exiting.
    input.setRawMode(false)
    input.pause()
    process.stderr.write('\n')
  }
}

/** The digest the app would send for the password the operator types (twice, on a terminal). */
async function typedDigest(): Promise<string> {
  const password = await readSecret('password: ')
  if (password === '') throw new CommandError('the password is empty')
  // A pipe is asked once, since its first read has already consumed the stream.
  if (process.stdin.isTTY && (await readSecret('password again: ')) !== password) {
    throw new CommandError('the two passwords differ')
  }
  return passwordDigest(password)
}

function phoneOf(given: string | undefined): string {
  if (given === undefined) throw new CommandError(USAGE)
  if (!new RegExp(PHONE).test(given)) {
    throw new CommandError(`${given} is not a mobile number: 11 digits starting with 1`)
  }
  return given
}

interface Parsed {
  command: string
  phone: string | undefined
  password: boolean
}

function parse(args: readonly string[]): Parsed {
  // The flag may stand anywhere: `add --password <phone>` and `add <phone> --password` parse
  // alike.
  const password = args.includes('--password')
  const rest = args.filter((arg) => arg !== '--password')
  const [command = '', phone, ...extra] = rest
  const takesPhone = ['add', 'reset', 'disable', 'enable'].includes(command)
  // An unknown command fails the `list` comparison, and so ends in the usage text like a missing
  // phone, a surplus argument or `list --password`.
  const fits =
    extra.length === 0 &&
    (takesPhone ? phone !== undefined : command === 'list' && phone === undefined) &&
    (!password || command === 'add' || command === 'reset')
  if (!fits) throw new CommandError(USAGE)
  return { command, phone, password }
}

async function run(deps: DataDeps, { command, phone: given, password }: Parsed): Promise<string[]> {
  const users = new UserService(deps)
  const accounts = new UserRepository(deps.db)
  const codes = new SmsCodes(deps)
  const at = (ms: number) => formatInZone(deps.config.timeZone, ms)
  const expires = () => `${at(deps.now() + OPERATOR_CODE_VALID_FOR)} (${deps.config.timeZone})`
  if (command === 'list') {
    const all = await accounts.all()
    if (all.length === 0) return ['no readers yet']
    return all.map(
      (user) =>
        `${user.phone}  ${user.status === DISABLED ? 'disabled' : 'active'}  since ${at(user.created_at)}`,
    )
  }
  // Every command but `list` needs a phone, and its account is looked up first, so a wrong one is
  // refused before a password is asked for.
  const phone = phoneOf(given)
  const user = await accounts.findByPhone(phone)
  switch (command) {
    case 'add': {
      if (user !== undefined) throw new CommandError(`${phone} is a reader already`)
      if (password) {
        await users.createAccount(phone, await typedDigest())
        return [`added ${phone}: the reader signs in with the password you typed`]
      }
      // No account exists yet after this: it is created when the reader registers with the code.
      const code = await codes.issueByOperator(phone)
      return [`code ${code} for ${phone}: type it on the registration screen by ${expires()}, once`]
    }
    case 'reset': {
      if (user === undefined) throw new CommandError(`${phone} is not a reader`)
      if (password) {
        // Works on a disabled reader too, who stays disabled: only the password and sessions
        // change.
        await users.resetPassword(phone, await typedDigest())
        return [`password of ${phone} replaced: its sessions have ended`]
      }
      // The reset screen refuses a disabled reader, so a code for one would only mislead.
      if (user.status === DISABLED) throw new CommandError(`${phone} is disabled: enable it first`)
      const code = await codes.issueByOperator(phone)
      return [`reset code ${code} for ${phone}: type it on the forgot-password screen by ${expires()}, once`]
    }
    // Holds just `disable` and `enable`, as parse lets nothing else through; a command added there
    // without its own case would run as `enable`.
    default: {
      if (user === undefined) throw new CommandError(`${phone} is not a reader`)
      const disable = command === 'disable'
      const changed = await users.setStatus(phone, disable ? DISABLED : ACTIVE)
      if (!changed) return [`${phone} was ${disable ? 'disabled' : 'active'} already`]
      return [
        disable ? `disabled ${phone}: its sessions have ended` : `enabled ${phone}: it may sign in again`,
      ]
    }
  }
}

/**
 * `npm run reader -- …`: enrols, resets, lists, disables and enables readers on the server's database
 * (DATABASE_URL or the data folder's, read as the server reads them), whether the server runs or not.
 * Prints one line of what was done (`list`: one per reader); a failure prints one line and answers 1.
 */
export async function main(args: readonly string[]): Promise<number> {
  try {
    const parsed = parse(args)
    const config = loadConfig()
    const database = await openDatabase(config)
    try {
      const lines = await run({ db: database.db, kind: database.kind, config, now: Date.now }, parsed)
      process.stdout.write(`${lines.join('\n')}\n`)
    } finally {
      // Closes the database whether the command succeeded or threw, before the outer catch reports
      // the failure.
      await database.close()
    }
    return 0
  } catch (error) {
    // The usage text is printed bare, without the "failed" prefix, and is recognised by its
    // message because it shares a class with the other refusals.
    if (error instanceof CommandError && error.message === USAGE) {
      process.stderr.write(`${USAGE}\n`)
    } else {
      // A refusal of the service is the reader's Chinese text; the database's reasons never hold credentials.
      const text =
        error instanceof CommandError || error instanceof Refusal ? error.message : oneLineReason(error)
      process.stderr.write(`reader ${args[0] ?? ''} failed: ${text}\n`)
    }
    return 1
  }
}

// True only when this module is the script node was started with, so importing its functions runs
// no command. Setting exitCode, rather than calling exit, lets pending output be written.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2))
}
