import { Page } from '@/app/page'

export interface NoticeCard { time: string; title: string; picture: string; ended: boolean; text: string }

export const NOTICE_TITLE = '新品上市，全场满199减50'

/** A fixed page of notices; it loads nothing. */
export default class NoticePage extends Page {
  get cards(): NoticeCard[] {
    const [first, second] = this.settings.noticePictures
    return [
      {
        time: '11:30', title: NOTICE_TITLE, picture: first ?? '', ended: false,
        text: '新品首发，精选好物限时满减：全场商品满199元立减50元，可与店铺优惠券叠加使用，数量有限，先到先得，快来挑选心仪好物吧！',
      },
      { time: '昨天 12:30', title: NOTICE_TITLE, picture: second ?? first ?? '', ended: true, text: '' },
      { time: '2019-07-26 12:30', title: NOTICE_TITLE, picture: first ?? '', ended: true, text: Array(5).fill('新品上市全场2折起').join('，') },
    ]
  }

  /** "查看详情" leads nowhere: the notices have no detail page. */
  detail() {}
}
