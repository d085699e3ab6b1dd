// Small self-contained pages of the sandbox web checkout. No scripts: the buttons are plain form posts,
// so they work inside a sandboxed web view too.

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const STYLE = `
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f4f5f9;color:#1f2233}
.box{max-width:420px;margin:32px auto;padding:24px;background:#fff;border-radius:14px;box-shadow:0 4px 18px rgba(30,40,90,.08);text-align:center}
.brand{font-size:14px;color:#7a7f99;letter-spacing:2px}
.amount{font-size:34px;font-weight:700;margin:18px 0 6px}
.no{font-size:12px;color:#9aa0b5;word-break:break-all}
.state{margin:18px 0;font-size:20px;font-weight:600}
.note{font-size:13px;color:#c0392b;margin-top:6px}
button{display:block;width:100%;margin-top:14px;padding:13px;border:0;border-radius:24px;font-size:16px}
.pay{background:linear-gradient(90deg,#5b6cff,#9b5bff);color:#fff}.cancel{background:#eceef5;color:#4a4f66}
.hint{margin-top:18px;font-size:13px;color:#7a7f99}`

/**
 * Escapes title and state itself but inserts body as it stands, so callers must escape each
 * outside value before building body.
 */
function shell(title: string, body: string, state = ''): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
    `<title>${escape(title)}</title><style>${STYLE}</style></head><body data-payment-state="${escape(state)}"><div class="box">${body}</div></body></html>`
  )
}

/**
 * Builds the cashier page from the stored payment status: 0 gives the two buttons, 1 the paid
 * notice, and other values the closed notice. The amount arrives already formatted as text, so no
 * fen conversion happens here.
 */
export function checkoutPage(p: { paymentNo: string; amount: string; status: number; action: string }): string {
  const head = `<div class="brand">汇付宝 · 沙箱收银台</div><div class="amount">￥${escape(p.amount)}</div><div class="no">支付单号 ${escape(p.paymentNo)}</div>`
  if (p.status !== 0) {
    const state = p.status === 1 ? '该支付单已支付' : '支付单已关闭'
    return shell(
      state,
      `${head}<div class="state">${state}</div><div class="hint">请返回 App 查看订单</div>`,
      p.status === 1 ? 'paid' : 'closed',
    )
  }
  // The parameter action is the hidden field that tells the two buttons apart, while p.action is
  // the address both forms post to. The three parameters go in unescaped, which holds only while
  // they are fixed literals like those below.
  const form = (action: string, label: string, cls: string) =>
    `<form method="post" action="${escape(p.action)}"><input type="hidden" name="no" value="${escape(p.paymentNo)}">` +
    `<input type="hidden" name="action" value="${action}"><button type="submit" class="${cls}">${label}</button></form>`
  return shell('收银台', `${head}${form('pay', '确认支付', 'pay')}${form('cancel', '取消', 'cancel')}`, 'pending')
}

/**
 * Takes title and note as plain text and escapes them here; passing ready markup would show its
 * tags as text. The title is escaped again in shell because it also fills the title element. An
 * empty note drops its line altogether.
 */
export function resultPage(title: string, note: string, state = ''): string {
  const noteHtml = note ? `<div class="note">${escape(note)}</div>` : ''
  return shell(
    title,
    `<div class="brand">汇付宝 · 沙箱收银台</div><div class="state">${escape(title)}</div>${noteHtml}<div class="hint">请返回 App 查看订单</div>`,
    state,
  )
}
