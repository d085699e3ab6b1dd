/*
 * Registers the account endpoints: codes, slider check, login, registration, passwords, real name,
 * member record and wallet. Each handler receives parameters described by its schema, passes them
 * to the module that holds the rules, and answers with a small object or that module's result.
 * Endpoints marked 'member' are also handed the signed-in member, while those marked 'none' work
 * without one. A periodic job for old slider challenges is set up alongside them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../../deps'
import { Refusal } from '../../lib/refusal'
import { int, optText, z } from '../../http/params'
import { optionalMember, requireMember } from '../../http/auth'
import { endpoint } from '../../http/route'
import { codeLogin, passwordLogin } from './login'
import { resetPassword, setTradePassword } from './passwords'
import { memberRecordText } from './profile'
import { addRealName, confirmRealName } from './realname'
import { register } from './register'
import { requestCode } from './service'
import { newChallenge, solveChallenge, sweepChallenges } from './slider'
import { attachWallet, checkWallet } from './wallet'
import { everyPeriod } from '../../http/periodic'

/** A password field: taken exactly as typed (no trimming), bounded so hashing never sees megabytes. */
const secret = (label: string) =>
  z.preprocess(
    (v) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : v),
    z.string({ error: `${label}格式不正确` }).max(64, `${label}过长`),
  )

/**
 * The session token from the `token` header, taking the first value if the header is repeated. A
 * missing header gives an empty string, which resetPassword reads as "no session to spare".
 */
const callerToken = (req: FastifyRequest) => {
  const raw = req.headers.token
  return (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? ''
}

export default async function routes(app: FastifyInstance, deps: Deps): Promise<void> {
  endpoint(
    app,
    deps,
    '/system/get/verification/code',
    {
      schema: z.object({
        phone: optText('手机号或邮箱', { max: 254 }),
        type: optText('验证码类型', { max: 40 }),
        state: optText('账号类型', { max: 4 }),
        pass: optText('安全验证', { max: 64 }),
      }),
      auth: 'none',
    },
    async ({ params, req }) => {
      // The member lookups are functions, so a session is looked up only when the purpose calls
      // for it. A registration code can then be requested without signing in, while a trade
      // password code refuses unless `member()` succeeds.
      const caller = {
        ip: req.ip,
        member: () => requireMember(deps.db, req),
        optionalMember: () => optionalMember(deps.db, req),
      }
      await requestCode(deps, caller, params)
      return {}
    },
  )

  // The caller's address is stored with the challenge. Solving it and spending its pass must both
  // come from that same address, so all three steps have to use `req.ip`.
  endpoint(app, deps, '/system/slider/challenge', { schema: z.object({}), auth: 'none' }, async ({ req }) =>
    newChallenge(deps, req.ip),
  )

  // The schema only bounds `x` to a sane integer; solveChallenge decides whether it is close
  // enough. With the gap at 120, drops from 114 to 126 pass, and 127 uses up a try.
  endpoint(
    app,
    deps,
    '/system/slider/verify',
    {
      schema: z.object({ id: optText('验证编号', { max: 64 }), x: int('滑块位置', { min: 0, max: 10_000 }) }),
      auth: 'none',
    },
    async ({ params, req }) => solveChallenge(deps, req.ip, params.id, params.x),
  )
  // Every ten minutes. The sweep keeps a row for four minutes past its expiry, so a live pass is
  // never deleted: a challenge made at 0:00 expires at 2:00, a pass earned at 1:59 lasts until
  // 3:59, and the row can go only after 6:00.
  everyPeriod(app, deps, 'slider-challenges', 10 * 60_000, () => sweepChallenges(deps))

  endpoint(
    app,
    deps,
    '/user/login',
    { schema: z.object({ userAccount: optText('账号', { max: 254 }), userPassword: secret('密码') }), auth: 'none' },
    async ({ params, req }) => {
      // Empty fields are refused here with their own messages, before any password check starts.
      if (!params.userAccount) throw new Refusal('请输入手机号或邮箱')
      if (!params.userPassword) throw new Refusal('请输入登录密码')
      return { token: await passwordLogin(deps, { ip: req.ip }, params.userAccount, params.userPassword) }
    },
  )

  endpoint(
    app,
    deps,
    '/user/codelogin',
    {
      schema: z.object({ userAccount: optText('账号', { max: 254 }), code: optText('验证码', { max: 16 }) }),
      auth: 'none',
    },
    async ({ params }) => {
      if (!params.userAccount) throw new Refusal('请输入手机号或邮箱')
      if (!params.code) throw new Refusal('请输入验证码')
      return { token: await codeLogin(deps, params.userAccount, params.code) }
    },
  )

  endpoint(
    app,
    deps,
    '/user/reg',
    {
      schema: z.object({
        state: optText('账号类型', { max: 4 }),
        phone: optText('手机号或邮箱', { max: 254 }),
        code: optText('验证码', { max: 16 }),
        password: secret('密码'),
        password2: secret('确认密码'),
        uid: optText('邀请码', { max: 32 }),
        address: optText('钱包地址', { max: 100 }),
        privateKey: optText('钱包私钥', { max: 100 }),
      }),
      auth: 'none',
    },
    async ({ params }) => {
      await register(deps, params)
      return {}
    },
  )

  // Open to callers without a session, since someone who forgot the password has none; the code is
  // the proof. The token is passed along only to keep a signed-in caller's session alive.
  endpoint(
    app,
    deps,
    '/user/reset/pwd',
    {
      schema: z.object({
        phone: optText('手机号或邮箱', { max: 254 }),
        code: optText('验证码', { max: 16 }),
        password: secret('密码'),
        password2: secret('确认密码'),
      }),
      auth: 'none',
    },
    async ({ params, req }) => {
      await resetPassword(deps, params, callerToken(req))
      return {}
    },
  )

  endpoint(
    app,
    deps,
    '/mine/updatetradepassword',
    {
      schema: z.object({
        phone: optText('手机号或邮箱', { max: 254 }),
        code: optText('验证码', { max: 16 }),
        newTradePassWord: secret('支付密码'),
        newTradePassWord2: secret('确认支付密码'),
      }),
      auth: 'member',
    },
    async ({ params, member }) => {
      await setTradePassword(deps, member, params)
      return {}
    },
  )

  // The number may be up to 40 characters here because addRealName strips whitespace before
  // requiring exactly 18, so a number typed in spaced groups still passes.
  endpoint(
    app,
    deps,
    '/mine/addrealname',
    {
      schema: z.object({ name: optText('姓名', { max: 40 }), idCardNum: optText('身份证号', { max: 40 }) }),
      auth: 'member',
    },
    async ({ params, member }) => {
      if (!params.name) throw new Refusal('请输入姓名')
      if (!params.idCardNum) throw new Refusal('请输入身份证号码')
      return addRealName(deps, member, params)
    },
  )

  // Both tokens come from the addRealName answer and are checked against the signed-in member, so
  // another member's tokens do not confirm this one.
  endpoint(
    app,
    deps,
    '/mine/realh5success',
    {
      schema: z.object({
        access_token: optText('认证凭据', { max: 200 }),
        verify_token: optText('认证凭据', { max: 200 }),
      }),
      auth: 'member',
    },
    async ({ params, member }) => {
      await confirmRealName(deps, member, params)
      return {}
    },
  )

  // Answers with JSON text already serialized and cached per member, rebuilt only when the row's
  // version differs from the cached one.
  endpoint(app, deps, '/mine/mine', { schema: z.object({}), auth: 'member' }, async ({ member }) =>
    memberRecordText(deps.db, member),
  )

  endpoint(
    app,
    deps,
    '/Home/adduser',
    {
      schema: z.object({ address: optText('钱包地址', { max: 100 }), privateKey: optText('钱包私钥', { max: 100 }) }),
      auth: 'member',
    },
    async ({ params, member }) => {
      // checkWallet is evaluated first as an argument, so if it throws, attachWallet never runs.
      await attachWallet(deps, member.id, checkWallet(params.address, params.privateKey))
      return {}
    },
  )
}
