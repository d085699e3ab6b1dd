/*
 * Fills and submits the form for minting a work, either empty or prefilled from an earlier
 * submission. Each picture lives twice: a tile (img1 to img3) that is displayed and checked, and a
 * field in postData that is sent. Loading a submission sets the tiles alone, while an upload sets
 * the tile first and the field once the backend has answered. Submitting runs the checks, then
 * posts all of postData, whose id stays 0 for a new work.
 */
import type { CreatorCategory, MintForm } from '@nuvra/contract'
import { charCount, clampText } from '@/common/creator'
import { isOk, same } from '@/common/same'
import { defineScreen } from '@/screen'

/** Upload slots: 1 the work, 2 the introduction picture, 3 the copyright proof. */
export type Slot = 1 | 2 | 3
const STORED: Record<Slot, 'img' | 'contentimg' | 'copyright'> = { 1: 'img', 2: 'contentimg', 3: 'copyright' }
const TILE: Record<Slot, 'img1' | 'img2' | 'img3'> = { 1: 'img1', 2: 'img2', 3: 'img3' }

/** The form's checks, in order: the tiles are checked, not the stored addresses. */
const CHECKS: [(s: { img1: string; img2: string; img3: string; postData: MintForm }) => unknown, string][] = [
  [(s) => s.img1, '请先上传作品图片'],
  [(s) => s.postData.name, '作品名称不能为空'],
  [(s) => s.img2, '请先上传简介图片'],
  [(s) => s.postData.content, '作品简介不能为空'],
  [(s) => s.img3, '请先上传版权证明'],
  [(s) => s.postData.price, '出售价格不能为空'],
  [(s) => s.postData.number, '请输入限量数量'],
]

/**
 * The null test must come before `in`: typeof null is also 'object', and `in` throws on null.
 */
const isEnvelope = (res: unknown): res is { code: unknown } => typeof res === 'object' && res !== null && 'code' in res

// The mint form: create mode without a query id, edit mode of a rejected submission with one.
export default defineScreen({
  state: () => ({
    postData: {
      img: '',
      name: '',
      contentimg: '',
      content: '',
      copyright: '',
      price: '',
      number: '',
      classid: '',
      id: 0,
    } as MintForm,
    img1: '',
    img2: '',
    img3: '',
    gearData: [] as CreatorCategory[],
    gear: '',
    show: false,
    /** Edit mode: why the reviewer turned the work down. */
    reason: '',
  }),
  actions: {
    // Create mode passes true to take the first category, or none if the list is empty; edit mode
    // passes false to keep the submission's classid and only look up its name.
    async loadCategories(preselectFirst: boolean) {
      const res = await this.$http('/Creator/classification')
      if (!isOk(res)) return this.tui.toast(res.info)
      this.gearData = res.data ?? []
      if (preselectFirst) {
        const first = this.gearData[0]
        if (first) {
          this.gear = first.name
          this.postData.classid = first.id
        }
      } else {
        this.gear = this.gearData.find((c) => same(c.id, this.postData.classid))?.name ?? ''
      }
    },
    async loadSubmission() {
      const res = await this.$http('/Creator/editcreat', { id: this.postData.id })
      if (!isOk(res)) return this.tui.toast(res.info)
      const d = res.data
      // id is left out, so the one from the query stays and goes back with the submit.
      Object.assign(this.postData, {
        name: d.name,
        content: d.content,
        price: d.price,
        number: String(d.number),
        classid: d.classid,
      })
      this.reason = d.reason ?? ''
      // The stored pictures only show; their fields stay empty, so the backend keeps them unless replaced.
      this.img1 = d.img
      this.img2 = d.contentimg
      this.img3 = d.copyright
      // Has to follow the copy of classid above: the name lookup compares against it and would
      // otherwise leave gear blank.
      await this.loadCategories(false)
    },
    inputContent(text: string) {
      this.postData.content = clampText(text)
    },
    count(): number {
      return charCount(this.postData.content)
    },
    async imgUpload(slot: Slot) {
      const file = await this.platform.pickImage({ source: 'either', compressed: true })
      if (!file) return
      // The local file serves as preview during the upload. For slot 2, img2 gets this path now
      // and contentimg gets the backend's value on success.
      this[TILE[slot]] = file.path
      this.ui.showLoading('图片上传中', false)
      let res
      try {
        res = await this.$upload(file)
      } finally {
        this.ui.hideLoading()
      }
      if (isOk(res)) {
        this.postData[STORED[slot]] = String(res.data)
      } else if (isEnvelope(res)) {
        // Emptying the tile makes the matching check fail, so the form can't be submitted until
        // this slot is filled again.
        this[TILE[slot]] = ''
        this.tui.toast('上传失败')
      }
    },
    gearShow() {
      this.show = true
    },
    gearBut(item: CreatorCategory) {
      this.gear = item.name
      this.postData.classid = item.id
      this.show = false
    },
    async forgingBut() {
      // Finds the first pair whose getter is falsy, so one message shows at a time: with img1 set
      // and name and price empty, the toast is about the name.
      const failed = CHECKS.find(([filled]) => !filled(this))
      if (failed) return this.tui.toast(failed[1])
      this.ui.showLoading('正在提交...', true)
      let res
      try {
        res = await this.$http('/Creator/addcreator', { ...this.postData })
      } finally {
        this.ui.hideLoading()
      }
      if (isOk(res)) this.tui.toast('提交成功', 'none', 1000, () => this.tui.urlOpen('/pages/index/shenhe'))
      else this.tui.toast(res.info)
    },
  },
  onLoad(query) {
    if (query.id) {
      this.postData.id = query.id
      void this.loadSubmission()
    } else {
      void this.loadCategories(true)
    }
  },
})
