import type { Envelope, OpsDataOf, OpsParamsOf, OpsPath } from '@nuvra/contract'
import { ElMessage } from 'element-plus'
import { router } from './router'
import { session, signOut } from './session'

const OK = '10000'
export const isOk = (res: Envelope<unknown>): boolean => String(res.code) === OK

/**
 * Calls an operator endpoint with the session's token. Resolves with the envelope for every answer; a lost
 * session (401) signs out and returns to the login screen. Transport failures resolve as a "network" envelope.
 */
export async function ops<P extends OpsPath>(
  path: P,
  params: OpsParamsOf<P> = {} as OpsParamsOf<P>,
): Promise<Envelope<OpsDataOf<P>>> {
  let res: Envelope<OpsDataOf<P>>
  try {
    const reply = await fetch('/api' + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(session.token ? { authorization: `Bearer ${session.token}` } : {}),
      },
      body: JSON.stringify(params),
    })
    res = (await reply.json()) as Envelope<OpsDataOf<P>>
  } catch {
    res = { code: 'network', info: '网络异常，请稍后再试' }
  }
  if (String(res.code) === '401' && path !== '/ops/login') {
    signOut()
    ElMessage.warning(res.info || '请先登录')
    await router.replace({ name: 'login', query: { back: router.currentRoute.value.fullPath } })
  }
  return res
}

/** The data of a successful answer, or null after showing the refusal. */
export async function opsData<P extends OpsPath>(path: P, params?: OpsParamsOf<P>): Promise<OpsDataOf<P> | null> {
  const res = await ops(path, params)
  if (isOk(res)) return res.data as OpsDataOf<P>
  if (String(res.code) !== '401') ElMessage.error(res.info || '操作失败')
  return null
}

/** Uploads one picture through the server's image checks; resolves with its address or null after a message. */
export async function uploadPicture(file: File): Promise<string | null> {
  const form = new FormData()
  form.append('uploadFile', file)
  try {
    const reply = await fetch('/api/ops/upload', {
      method: 'POST',
      headers: session.token ? { authorization: `Bearer ${session.token}` } : {},
      body: form,
    })
    const res = (await reply.json()) as Envelope<string>
    if (isOk(res)) return res.data ?? null
    ElMessage.error(res.info || '上传失败')
  } catch {
    ElMessage.error('网络异常，请稍后再试')
  }
  return null
}

/**
 * Asks an export endpoint for its file and saves it under the name the server gives. A refusal arrives as an
 * envelope and is shown instead. Resolves true once the file is saved.
 */
export async function downloadExport<P extends OpsPath>(path: P, params: OpsParamsOf<P>): Promise<boolean> {
  let reply: Response
  try {
    reply = await fetch('/api' + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(session.token ? { authorization: `Bearer ${session.token}` } : {}),
      },
      body: JSON.stringify(params),
    })
  } catch {
    ElMessage.error('网络异常，请稍后再试')
    return false
  }
  if (!(reply.headers.get('content-type') ?? '').startsWith('text/csv')) {
    const res = (await reply.json().catch(() => ({ code: 'network', info: '导出失败' }))) as Envelope<unknown>
    if (String(res.code) === '401') {
      signOut()
      await router.replace({ name: 'login', query: { back: router.currentRoute.value.fullPath } })
    }
    ElMessage.error(res.info || '导出失败')
    return false
  }
  const disposition = reply.headers.get('content-disposition') ?? ''
  const named = /filename\*=UTF-8''([^;]+)/i.exec(disposition)
  const name = named ? decodeURIComponent(named[1]!) : 'export.csv'
  const url = URL.createObjectURL(await reply.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = name
  document.body.appendChild(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
  ElMessage.success(`已导出 ${name}`)
  return true
}
