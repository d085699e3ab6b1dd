/*
 * Supplies the agreement texts members read, from built-in defaults and the database. A stored row
 * takes precedence over the default with the same number, so the defaults work without any row
 * being seeded. The same list also fixes which agreements the operators' functions can list and
 * save, so a number added here becomes editable there too.
 */
import type { Db } from '../../db/database'
import { Refusal } from '../../lib/refusal'

/** The texts a new installation starts with; operators replace them in the `agreements` table. */
export const DEFAULT_AGREEMENTS: { no: number; title: string; content: string }[] = [
  {
    no: 1,
    title: '注册协议',
    content:
      '<h3>Nuvra 用户注册协议</h3>' +
      '<p>欢迎注册 Nuvra。注册即表示您已阅读并同意本协议。</p>' +
      '<p><b>一、账号</b>：您应使用本人的手机号或邮箱注册，并妥善保管登录密码与支付密码。因您保管不善造成的损失由您自行承担。</p>' +
      '<p><b>二、数字产品</b>：平台发行的数字产品为限量编号的数字作品，您购买后获得该编号作品的持有权益，不包含作品的著作权。</p>' +
      '<p><b>三、交易规则</b>：购买、寄售、转赠与合成须遵守平台公示的规则；平台有权对异常交易进行核查。</p>' +
      '<p><b>四、实名认证</b>：部分功能需完成实名认证，您提交的身份信息仅用于认证，并加密保存。</p>' +
      '<p><b>五、个人信息</b>：我们仅在提供服务所必需的范围内收集和使用您的信息，不会向无关第三方出售。</p>' +
      '<p><b>六、协议变更</b>：协议更新时将在应用内公布，继续使用即视为接受更新后的协议。</p>',
  },
  {
    no: 2,
    title: '商户入驻协议',
    content:
      '<h3>Nuvra 寄售服务协议</h3>' +
      '<p>您在市场寄售所持数字产品前，请仔细阅读本协议。</p>' +
      '<p><b>一、寄售</b>：寄售期间该产品不可转赠、合成或重复寄售；您可随时下架未成交的产品。</p>' +
      '<p><b>二、费用</b>：成交时按页面公示的比例收取手续费与创作者版税，其余款项计入您的余额。</p>' +
      '<p><b>三、定价</b>：寄售价格须在平台允许的范围内，成交后不可撤销。</p>' +
      '<p><b>四、合规</b>：禁止利用寄售进行洗钱、炒作等违法违规行为，平台有权下架相关产品并冻结账号。</p>',
  },
  {
    no: 3,
    title: '账号软件注销协议',
    content:
      '<h3>Nuvra 账号注销协议</h3>' +
      '<p>在申请注销前，请确认以下事项：</p>' +
      '<p><b>一、注销条件</b>：账号内无余额、无持有的数字产品（含未开启的盲盒）、无寄售中的产品、无未支付订单、无审核中的提现。</p>' +
      '<p><b>二、注销后果</b>：注销成功后，您的昵称、头像、签名、实名信息、手机号、邮箱、收货地址与收款账户将被清除，账号无法再登录。</p>' +
      '<p><b>三、他人记录</b>：其他用户从您处购买或受赠的记录将保留，您的名称显示为“已注销用户”。</p>' +
      '<p><b>四、重新注册</b>：使用同一手机号重新注册将成为新用户，无法恢复原账号的任何内容。</p>' +
      '<p><b>五、不可撤销</b>：注销一经完成无法撤销，请谨慎操作。</p>',
  },
]

/** The agreement's HTML; an agreement the operators have not written yet reads its starting text. */
export async function agreementHtml(db: Db, no: number): Promise<string> {
  const row = await db.selectFrom('agreements').select('content').where('no', '=', no).executeTakeFirst()
  // The fallback applies only when the row or its content is missing; an empty stored text is
  // returned as it is. Number 2 without a row gives the built-in text.
  const text = row?.content ?? DEFAULT_AGREEMENTS.find((a) => a.no === no)?.content
  // Comparing with undefined rather than testing for falsy keeps an empty stored text from being
  // refused as unknown.
  if (text === undefined) throw new Refusal('协议不存在')
  return text
}
