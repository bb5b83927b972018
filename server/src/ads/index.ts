/*
 * Answers the ad service's reward callback with a JSON verdict and, in development, serves routes
 * that play the service's part. Both paths share one `Rewards` and one security key: the callback
 * passes its query to `Rewards.handle`, and the simulator signs a callback of its own and hands it
 * to the same method, so a simulated view changes quotas in the database as a real one does. The
 * development routes go in order: load returns an ad id, show spends it, and the log page lists
 * the views.
 */
import type { FastifyPluginAsync } from 'fastify'

import { apiDeps, type Backend } from '../api/deps.js'
import { Code, formatTime, Refusal } from '../api/envelope.js'
import { registerApiPlumbing, sessionGuard, typed } from '../api/http.js'
import { text } from '../api/schemas.js'
import type { ServerContext } from '../context.js'
import { devPage, devTable, sendDevPage } from '../dev/page.js'
import { isValid, MAX_TRANS_ID, Rewards } from './rewards.js'
import { AdSimulator, type SimulatedView } from './simulator.js'

export const REWARD_CALLBACK_PATH = '/ad/reward/callback'

/**
 * Nothing is `required`: an absent parameter reaches the handler, which turns it into an empty
 * string.
 */
const callbackQuery = {
  type: 'object',
  properties: {
    user_id: text(20),
    trans_id: text(MAX_TRANS_ID),
    reward_name: text(200),
    reward_amount: text(20),
    extra: text(128),
    sign: text(128),
  },
} as const

const isValidAnswer = {
  type: 'object',
  required: ['isValid'],
  properties: { isValid: { type: 'boolean' } },
} as const

/**
 * Indexed by a view's outcome, so an outcome added to `RewardOutcome` needs its label here to pass
 * strict type checking.
 */
const OUTCOME_LABELS = {
  applied: '已发放',
  repeated: '重复回调',
  badSignature: '签名错误',
  badRequest: '参数错误',
  unknownUser: '用户不存在',
  noRewardsLeft: '奖励次数已用完',
  otherUser: '交易属于其他用户',
} as const

function viewsPage(views: readonly SimulatedView[]): string {
  // Cells follow the order of the headers below; an undefined outcome means the video was skipped.
  const rows = views.map((view) => [
    formatTime(view.at),
    String(view.userId),
    view.mediaExtra === '0' ? '书架容量 (0)' : '书籍容量 (1)',
    view.transId,
    view.outcome === undefined ? '跳过' : OUTCOME_LABELS[view.outcome],
  ])
  return devPage('激励视频模拟记录（开发）', devTable(['时间', '用户', '奖励', '交易号', '结果'], rows))
}

/**
 * The rewarded-video stand-in: the reward callback that the ad service's server calls after a verified
 * view, and (in development mode only) a simulator of the service for the app's ad adapter.
 */
export function createAdsModule(backend: Backend): FastifyPluginAsync<ServerContext> {
  return async (app, { config, keys }) => {
    const deps = apiDeps(config, backend)
    const rewards = new Rewards(deps, keys.adSecurityKey)

    // The service's contract: always a JSON verdict; a malformed query is simply not valid.
    typed(app).get(
      REWARD_CALLBACK_PATH,
      { attachValidation: true, schema: { querystring: callbackQuery, response: { 200: isValidAnswer } } },
      async (request, reply) => {
        reply.header('cache-control', 'no-store')
        const { user_id = '', trans_id = '', extra = '', sign = '' } = request.query
        // `attachValidation` leaves a schema failure on the request instead of answering 400, so
        // this line gives the verdict, before any database work.
        if (request.validationError !== undefined) return { isValid: false }
        const outcome = await rewards.handle({ userId: user_id, transId: trans_id, extra, sign })
        // Ids only: the signature and the key stay out of the log.
        request.log.info({ outcome, userId: user_id, transId: trans_id }, 'reward callback')
        // A repeated callback is valid too: the same transaction sent twice for one reader answers
        // true both times, but raises the quota once.
        return { isValid: isValid(outcome) }
      },
    )

    if (config.mode !== 'development') return
    const simulator = new AdSimulator(rewards, keys.adSecurityKey, backend.now)

    // A child scope: hooks and handlers the plumbing sets on it don't reach the callback route
    // above.
    await app.register((scope, _options, done) => {
      registerApiPlumbing(scope)
      const dev = typed(scope)
      const session = sessionGuard(deps)

      dev.post(
        '/ad/dev/rewarded/load',
        {
          onRequest: session,
          schema: {
            body: {
              type: 'object',
              required: ['mediaExtra'],
              properties: {
                mediaExtra: { type: 'string', enum: ['0', '1'] },
                userId: text(20),
                rewardName: text(200),
                rewardAmount: { type: 'integer', minimum: 0, maximum: 1000000 },
                codeId: text(64),
              },
            },
            response: {
              200: { type: 'object', required: ['adId'], properties: { adId: { type: 'string' } } },
            },
          },
        },
        async (request) => {
          // Name and amount are only echoed in the events; the quota step comes from the config,
          // so an amount of 500 raises it no further than 1.
          const { mediaExtra, userId, rewardName = '', rewardAmount = 1, codeId } = request.body
          // Compared as text, so for reader 7 "07" is refused; an omitted id passes, since the ad
          // is loaded for the session's reader anyway.
          if (userId !== undefined && userId !== String(request.userId)) {
            throw new Refusal(Code.forbidden, '用户信息不一致，请重新登录')
          }
          if (codeId !== undefined && codeId !== config.adRewardUnitId) {
            throw new Refusal(Code.notFound, '广告位不存在')
          }
          const adId = simulator.load({ userId: request.userId, mediaExtra, rewardName, rewardAmount })
          return Promise.resolve({ adId })
        },
      )

      dev.post(
        '/ad/dev/rewarded/show',
        {
          onRequest: session,
          schema: {
            body: {
              type: 'object',
              required: ['adId'],
              properties: { adId: text(64, 1), skip: { type: 'boolean' } },
            },
          },
        },
        async (request, reply) => {
          // The ad is spent before the reward is asked for, so a second show of the same id is
          // refused as not found. A denied reward isn't an error here: it arrives inside the
          // events, with code 40001.
          const events = await simulator.show(request.userId, request.body.adId, request.body.skip === true)
          return reply.header('cache-control', 'no-store').send(events)
        },
      )

      dev.get('/dev/ads', (_request, reply) => sendDevPage(reply, viewsPage(simulator.log())))
      done()
    })
  }
}
