import { ElMessageBox } from 'element-plus'

/** Asks before an action; resolves true only when the operator confirms. */
export function confirmed(message: string, title: string, warning = true): Promise<boolean> {
  return ElMessageBox.confirm(message, title, warning ? { type: 'warning' } : {}).then(
    () => true,
    () => false,
  )
}
