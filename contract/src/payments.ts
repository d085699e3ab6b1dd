import type { Id } from './core'

/** The sandbox provider's payment calls, served by the payments domain. */
export interface PaymentsEndpoints {
  /** Web sandbox payment sheet: completes the sandbox payment whose order info (`ailay`) it was given. */
  '/sandbox/pay/complete': { params: { orderInfo: string }; data: { paymentNo: string } }
  /** Signed payment notification of the sandbox provider. */
  '/sandbox/pay/notify': { params: { payment_no: string; amount_fen: Id; sign: string }; data: { paymentNo: string } }
}
