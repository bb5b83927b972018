/*
 * Binds the account endpoints to one shared UserService. Each body is checked against its schema
 * before the handler runs, so the service receives well-formed phones, codes and password digests.
 * Routes with the session guard act on the reader id it leaves on the request, while login,
 * registration and the forgotten password work without a session. Refusals thrown by the service
 * are not caught here.
 */
import type { ApiDeps } from '../deps.js'
import { type SessionGuard, sessionTokenHash, type TypedInstance } from '../http.js'
import { ok } from '../envelope.js'
import { checkAvatarKey } from '../media/addresses.js'
import { PASSWORD_DIGEST } from '../passwords.js'
import { envelope, id, object as body, text, useRecord, userRecord } from '../schemas.js'
import { UserService } from './service.js'

/**
 * Anchored at both ends, so nothing may surround the 11 digits. Kept as a string because JSON
 * schema needs one; the operator's command compiles it to apply the same rule.
 */
export const PHONE = '^1[0-9]{10}$'
const phone = { type: 'string', pattern: PHONE } as const
const digest = { type: 'string', pattern: PASSWORD_DIGEST } as const
const smsCode = { type: 'string', pattern: '^[0-9]{6}$' } as const

export function userRoutes(api: TypedInstance, deps: ApiDeps, session: SessionGuard): void {
  const users = new UserService(deps)
  // Shared by the routes that answer with a message and null data.
  const done = envelope()

  api.post(
    '/user/login',
    {
      schema: {
        body: body({ password: digest, phone }),
        response: { 200: envelope(body({ token: { type: 'string' }, user: userRecord })) },
      },
    },
    async (request) =>
      ok(await users.login(request.body.phone, request.body.password, request.ip), '登录成功'),
  )

  api.post(
    '/user/register',
    { schema: { body: body({ code: smsCode, password: digest, phone }), response: { 200: done } } },
    async ({ body: { phone, code, password } }) => {
      // Creates the account but no session, so the reader still has to log in afterwards.
      await users.register(phone, code, password)
      return ok(null, '注册成功')
    },
  )

  api.post(
    '/user/forgot',
    { schema: { body: body({ newPassword: digest, phone, code: smsCode }), response: { 200: done } } },
    async ({ body: { phone, code, newPassword } }) => {
      // Success also ends the reader's sessions and clears the failed login counts kept for the
      // phone.
      await users.forgot(phone, code, newPassword)
      return ok(null, '修改成功')
    },
  )

  api.post(
    '/user/update/password',
    {
      onRequest: session,
      schema: {
        body: body({ userId: id, newPassword: digest, oldPassword: digest }),
        response: { 200: done },
      },
    },
    async (request) => {
      const { userId, oldPassword, newPassword } = request.body
      // Takes both ids: the service refuses when the body's differs from the session's. Success
      // revokes every session of the reader, this one included, so the client must sign in again.
      await users.updatePassword(request.userId, userId, oldPassword, newPassword, request.ip)
      return ok(null, '修改成功')
    },
  )

  // No guard: a session that has already ended (expired, or signed out before) is as good as revoked.
  api.post('/user/logout', { schema: { response: { 200: done } } }, async (request) => {
    // Sessions are stored under the token's hash, so the hash is what finds the one to revoke.
    await users.logout(sessionTokenHash(request))
    return ok(null, '退出成功')
  })

  api.get(
    '/user/info',
    { onRequest: session, schema: { response: { 200: envelope(userRecord) } } },
    async (request) => ok(await users.info(request.userId)),
  )

  api.get(
    '/user/use',
    { onRequest: session, schema: { response: { 200: envelope(useRecord) } } },
    async (request) => ok(await users.use(request.userId)),
  )

  api.post(
    '/user/update/nickname',
    // Counted in characters by the service: maxLength here only bounds the body.
    { onRequest: session, schema: { body: body({ newNickname: text(40) }), response: { 200: done } } },
    async (request) => {
      // The service, not the schema, refuses an empty name or one above 10 characters.
      await users.updateNickname(request.userId, request.body.newNickname)
      return ok(null, '修改成功')
    },
  )

  api.post(
    '/user/update/avatar',
    { onRequest: session, schema: { body: body({ newAvatar: text(255) }), response: { 200: done } } },
    async (request) => {
      // Has to come before the update, which stores whatever key it is given.
      checkAvatarKey(request.userId, request.body.newAvatar)
      await users.updateAvatar(request.userId, request.body.newAvatar)
      return ok(null, '修改成功')
    },
  )
}
