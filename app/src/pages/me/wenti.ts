import { defineScreen } from '@/screen'

export interface Question {
  name: string
  title: string
  answer: string
}

export const QUESTIONS: readonly Question[] = [
  { name: 'arrival', title: '提现多久能到账？', answer: '提现金额一般会在24小时内打到您的指定账户。' },
]

// Withdrawal questions: an accordion, opening one question closes the others.
export default defineScreen({
  state: () => ({
    /** Name of the open question; '' when all are closed. */
    open: '',
  }),
})
