/** The fixed purchase notice under a product for sale (the blind-box notice is the same text without its closing "。"). */
export const PURCHASE_NOTICE =
  '数字产品为虚拟数字商品，仅限实名认证且年满18周岁的用户购买。数字产品的版权由发行方或原创者拥有，用户购买后仅获得其收藏与展示的权利，除另行取得版权方书面同意外，用户不得将其用于商业用途。数字产品一经售出，不支持退换。本平台严禁炒作、场外交易、欺诈或将数字产品用于任何非法用途，并禁止使用来源不明的资金购买，违者一经发现永久封号，并依法追究法律责任。'
