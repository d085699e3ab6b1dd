import type { Id } from './core'

/** The sandbox provider's payment calls, served by the payments domain. */
export interface PaymentsEndpoints {
  /** Web sandbox payment sheet: completes the sandbox payment whose order info (`ailay`) it was given. */
  '/sandbox/pay/complete': { params: { orderInfo: string }; data: { paymentNo: string } }
  /** Signed payment notification of the sandbox provider. */
  '/sandbox/pay/notify': { params: { payment_no: string; amount_fen: Id; sign: string }; data: { paymentNo: string } }
  /** Web build: the Alipay mobile-web address of an app order string this server issued to the member. */
  '/pay/alipay/wap': { params: { orderInfo: string }; data: { paymentNo: string; url: string } }
  /** Web build: a WeChat Pay H5 payment for the record of app parameters this server issued to the member. */
  '/pay/wechat/h5': { params: { orderInfo: string }; data: { paymentNo: string; url: string } }
  /** Whether one of the member's own payments is paid (1) or not yet (0). */
  '/pay/state': { params: { paymentNo: string }; data: { paid: 0 | 1 } }
}
