/** The demo shop's catalogue. Prices in yuan here; the seed stores cents. */

export type Shape =
  | 'bottle' | 'jar' | 'tube' | 'box' | 'shirt' | 'dress' | 'shoe' | 'bag' | 'phone' | 'headphones'
  | 'speaker' | 'kettle' | 'bowl' | 'pillow' | 'snack' | 'fruit' | 'cup' | 'capsule' | 'dumbbell' | 'tent' | 'bone'

/**
 * The tree stops at two levels: a child has a name and a shape but no colour and no children of
 * its own. Anything that tints a child therefore has to take the colour from its parent entry.
 */
export interface DemoCategory {
  /**
   * Top-level names such as 食品生鲜 are headings only; no product in PRODUCTS points at one, since
   * cat holds a child's name.
   */
  name: string
  /**
   * Hex string with a leading #, in the same form as the product and option colours, so one parser
   * can serve them all.
   */
  color: string
  /**
   * Picked separately from the children's shapes, though it often repeats one of them: 食品生鲜 uses
   * fruit, as does its child 新鲜水果.
   */
  shape: Shape
  children: { name: string; shape: Shape }[]
}

/**
 * Child names work as lookup keys, because a product's cat gives the child name and not its
 * parent. They must stay unique across the whole tree, not just within one parent, or a product
 * could land under the wrong branch. Renaming a child means changing cat on its products too, and
 * since cat is a plain string the compiler will not catch a missed one. As the data stands, each
 * child has at least one product.
 */
export const CATEGORIES: DemoCategory[] = [
  { name: '美妆护肤', color: '#e85d8a', shape: 'bottle', children: [{ name: '面部护肤', shape: 'jar' }, { name: '彩妆香氛', shape: 'tube' }] },
  { name: '食品生鲜', color: '#f08c1a', shape: 'fruit', children: [{ name: '休闲零食', shape: 'snack' }, { name: '茶饮冲调', shape: 'cup' }, { name: '新鲜水果', shape: 'fruit' }] },
  { name: '服饰鞋包', color: '#5467d6', shape: 'shirt', children: [{ name: '女装', shape: 'dress' }, { name: '男装', shape: 'shirt' }, { name: '鞋靴箱包', shape: 'shoe' }] },
  { name: '数码家电', color: '#1e9e8f', shape: 'phone', children: [{ name: '手机配件', shape: 'phone' }, { name: '影音耳机', shape: 'headphones' }, { name: '生活电器', shape: 'kettle' }] },
  { name: '家居日用', color: '#9a6b4f', shape: 'pillow', children: [{ name: '厨房餐具', shape: 'bowl' }, { name: '床品布艺', shape: 'pillow' }] },
  { name: '母婴保健', color: '#9b4fc4', shape: 'capsule', children: [{ name: '营养保健', shape: 'capsule' }, { name: '母婴用品', shape: 'bottle' }] },
  { name: '运动户外', color: '#2f8fe0', shape: 'dumbbell', children: [{ name: '健身器材', shape: 'dumbbell' }, { name: '户外装备', shape: 'tent' }] },
  { name: '宠物生活', color: '#d4a017', shape: 'bone', children: [{ name: '宠物主粮', shape: 'bag' }, { name: '宠物用品', shape: 'bone' }] },
]

/**
 * One choice the buyer makes, such as size or colour. The arrays are parallel: index i of values,
 * add and colors describes the same option, so inserting, removing or reordering a value means
 * doing the same in the other arrays. The compiler does not check that the lengths agree.
 */
export interface DemoGroup {
  /**
   * Label of the choice, unique within its product but not across the catalogue: 规格 and 颜色 recur
   * with quite different values.
   */
  name: string
  /**
   * The options multiply across groups. The running shoe has 3 colours and 5 sizes, giving 15
   * combinations, so one more value in a group can add several combinations at once.
   */
  values: string[]
  /** yuan added to the price by each value */
  add?: number[]
  /** picture colour per value (first group only) */
  colors?: string[]
}

/**
 * Links to other data go by text and not by id: cat points to a child in CATEGORIES, while
 * FLASH_SALES and ADS point back here through title. The optional fields may be undefined under
 * strict checks, so code that reads them needs a fallback even where the present entries fill them
 * in.
 */
export interface DemoProduct {
  /**
   * Doubles as the key that FLASH_SALES and ADS use, so it must be unique and match them character
   * for character. Changing a title here without changing it there leaves a pick or an advert that
   * finds no product.
   */
  title: string
  /** second-level category name */
  cat: string
  /** 1 retail mall, 2 activity mall */
  type: 1 | 2
  /**
   * Price of the base choice, before any add amounts. For the first serum, 50ml adds 60 and 买一送一
   * adds 99, so 129 becomes 288 yuan. Fractions are allowed, as in 39.9, which binary floating
   * point cannot hold exactly; a conversion to whole cents needs rounding to land on 3990.
   */
  price: number
  /**
   * Higher than price in every entry below, which keeps the difference between the two positive.
   * It is one figure per product, with no per-option counterpart to add.
   */
  market: number
  /**
   * Whole-number starting figure written by hand, from 540 for the jacket to 15600 for the cable
   * set. It is not derived from other data here.
   */
  sales: number
  /**
   * Chosen per product and free to differ from the shape of its category: the backpack is a bag
   * although 鞋靴箱包 uses shoe, and the pet fountain borrows kettle.
   */
  shape: Shape
  /**
   * Colour of the product as a whole. It is the only colour a product without groups has, while
   * the first group can supply one per option.
   */
  color: string
  /** short selling point on the picture and in the description */
  tagline: string
  /**
   * Leave it out when there is nothing to choose; the product then has just its one price. Order
   * matters, because the per-option colours sit in the first group, so swapping two groups would
   * move them out of place.
   */
  groups?: DemoGroup[]
  /**
   * Free text as far as the compiler knows; the entries use 女, 男 and 通用. A new spelling would
   * compile but would count as a separate value in any comparison.
   */
  gender?: string
  /**
   * Display text, not a number: units vary between 个月 and 天, and 长期 has no figure at all. Sorting
   * or comparing it as it stands gives wrong results, since 15天 is shorter than 9个月.
   */
  shelf?: string
  /**
   * Free text of uneven detail, sometimes a city alone (上海) and sometimes province and place
   * together (江西赣州), so it does not suit exact grouping by region.
   */
  origin: string
  usage: string
  server?: string
}

/**
 * Three promises held in one string and joined by a spaced middle dot. Code that wants them one by
 * one has to split on that separator, so keep it the same when adding another.
 */
const SERVICE = '正品保障 · 七天无理由退换 · 48小时发货'

/**
 * Entries follow the order of the top-level categories, with a heading comment for each block, but
 * the real link is cat, not position. The type annotation checks field names, shapes and the 1 or
 * 2 of type; it does not check that cat exists, that titles are unique or that option arrays match
 * in length. In the present data every add list starts with 0, so picking the first value of each
 * group gives exactly price.
 */
export const PRODUCTS: DemoProduct[] = [
  // 美妆护肤
  { title: '玻尿酸补水精华液', cat: '面部护肤', type: 1, price: 129, market: 199, sales: 3210, shape: 'bottle', color: '#e85d8a', tagline: '深层补水 水润透亮', origin: '上海', usage: '早晚洁面后取2-3滴轻拍至吸收', gender: '女', shelf: '36个月',
    groups: [{ name: '容量', values: ['30ml', '50ml'], add: [0, 60], colors: ['#f48fb1', '#d81b60'] }, { name: '套装', values: ['单瓶装', '买一送一'], add: [0, 99] }] },
  { title: '烟酰胺焕亮面霜', cat: '面部护肤', type: 1, price: 159, market: 229, sales: 1840, shape: 'jar', color: '#c2185b', tagline: '提亮肤色 细腻柔滑', origin: '广州', usage: '洁面后取适量均匀涂抹', gender: '通用', shelf: '36个月',
    groups: [{ name: '规格', values: ['50g', '100g'], add: [0, 80], colors: ['#f8bbd0', '#ad1457'] }] },
  { title: '氨基酸温和洁面乳', cat: '面部护肤', type: 2, price: 59, market: 89, sales: 5620, shape: 'tube', color: '#ec407a', tagline: '温和清洁 不紧绷', origin: '杭州', usage: '取适量加水揉出泡沫后按摩清洗', gender: '通用', shelf: '36个月' },
  { title: '丝绒哑光口红', cat: '彩妆香氛', type: 1, price: 89, market: 149, sales: 4302, shape: 'tube', color: '#b71c1c', tagline: '丝绒质地 持久显色', origin: '上海', usage: '直接涂抹于唇部', gender: '女', shelf: '36个月',
    groups: [{ name: '色号', values: ['正红色', '豆沙色', '枫叶色'], colors: ['#d50000', '#b5656b', '#a1421c'] }, { name: '套装', values: ['单支装', '礼盒装'], add: [0, 40] }] },
  { title: '栀子花淡香水', cat: '彩妆香氛', type: 1, price: 199, market: 299, sales: 980, shape: 'bottle', color: '#7e57c2', tagline: '清新花香 一整天好心情', origin: '苏州', usage: '喷于手腕、耳后等脉搏处', gender: '女', shelf: '60个月',
    groups: [{ name: '香调', values: ['栀子花', '白茶', '海盐'], colors: ['#f3e5f5', '#c5e1a5', '#81d4fa'] }, { name: '容量', values: ['30ml', '50ml'], add: [0, 70] }] },

  // 食品生鲜
  { title: '每日坚果混合装', cat: '休闲零食', type: 1, price: 69, market: 99, sales: 12890, shape: 'snack', color: '#f08c1a', tagline: '七种坚果 每日一包', origin: '临安', usage: '开袋即食', gender: '通用', shelf: '9个月',
    groups: [{ name: '口味', values: ['原味', '酸奶味'], colors: ['#ffb74d', '#fff3e0'] }, { name: '规格', values: ['15袋', '30袋'], add: [0, 60] }] },
  { title: '手撕牛肉干', cat: '休闲零食', type: 2, price: 49, market: 79, sales: 7410, shape: 'snack', color: '#8d3b1f', tagline: '草原黄牛 越嚼越香', origin: '呼和浩特', usage: '开袋即食', gender: '通用', shelf: '12个月',
    groups: [{ name: '口味', values: ['原味', '麻辣', '五香'], colors: ['#a1542f', '#d84315', '#795548'] }, { name: '规格', values: ['250g', '500g'], add: [0, 42] }] },
  { title: '黄油曲奇礼盒', cat: '休闲零食', type: 1, price: 45, market: 68, sales: 3320, shape: 'box', color: '#d4a017', tagline: '丹麦工艺 入口即化', origin: '东莞', usage: '开盒即食', gender: '通用', shelf: '12个月' },
  { title: '明前龙井绿茶', cat: '茶饮冲调', type: 1, price: 168, market: 268, sales: 1560, shape: 'cup', color: '#558b2f', tagline: '明前头采 豆香清雅', origin: '杭州西湖', usage: '80℃水冲泡，每次3克', gender: '通用', shelf: '18个月',
    groups: [{ name: '等级', values: ['一级', '特级'], add: [0, 100], colors: ['#8bc34a', '#33691e'] }, { name: '包装', values: ['罐装100g', '礼盒250g'], add: [0, 180] }] },
  { title: '冻干咖啡粉', cat: '茶饮冲调', type: 2, price: 79, market: 119, sales: 6680, shape: 'jar', color: '#5d4037', tagline: '三秒速溶 冷热皆宜', origin: '云南普洱', usage: '每杯2克，冷水或热水冲调', gender: '通用', shelf: '24个月',
    groups: [{ name: '风味', values: ['经典美式', '榛果风味'], colors: ['#4e342e', '#a1887f'] }, { name: '规格', values: ['24颗', '48颗'], add: [0, 66] }] },
  { title: '红心猕猴桃', cat: '新鲜水果', type: 1, price: 39.9, market: 59.9, sales: 8920, shape: 'fruit', color: '#7cb342', tagline: '现摘现发 酸甜多汁', origin: '四川蒲江', usage: '常温放软后食用更甜', gender: '通用', shelf: '15天',
    groups: [{ name: '规格', values: ['12个装', '24个装'], add: [0, 32], colors: ['#9ccc65', '#689f38'] }] },
  { title: '赣南脐橙', cat: '新鲜水果', type: 2, price: 29.9, market: 49.9, sales: 10230, shape: 'fruit', color: '#fb8c00', tagline: '果园直发 皮薄多汁', origin: '江西赣州', usage: '剥皮即食或榨汁', gender: '通用', shelf: '20天' },

  // 服饰鞋包
  { title: '法式碎花连衣裙', cat: '女装', type: 1, price: 239, market: 399, sales: 1290, shape: 'dress', color: '#e57373', tagline: '温柔碎花 显瘦收腰', origin: '杭州', usage: '30℃以下水温手洗', gender: '女', shelf: '长期',
    groups: [{ name: '颜色', values: ['樱花粉', '雾霾蓝', '奶油白'], colors: ['#f8a5b8', '#7f9cc0', '#f3ead8'] }, { name: '尺码', values: ['S', 'M', 'L'] }] },
  { title: '羊毛混纺针织开衫', cat: '女装', type: 1, price: 199, market: 329, sales: 860, shape: 'shirt', color: '#a1887f', tagline: '软糯亲肤 百搭外套', origin: '嘉兴', usage: '建议干洗或冷水手洗', gender: '女', shelf: '长期',
    groups: [{ name: '颜色', values: ['燕麦色', '墨绿色'], colors: ['#d7c4a3', '#2e5e4e'] }, { name: '尺码', values: ['S', 'M', 'L', 'XL'] }] },
  { title: '纯棉圆领短袖T恤', cat: '男装', type: 2, price: 59, market: 99, sales: 9820, shape: 'shirt', color: '#546e7a', tagline: '新疆长绒棉 透气不变形', origin: '广州', usage: '可机洗，不可漂白', gender: '男', shelf: '长期',
    groups: [{ name: '颜色', values: ['白色', '黑色', '藏青'], colors: ['#eceff1', '#263238', '#1a237e'] }, { name: '尺码', values: ['M', 'L', 'XL', 'XXL'] }] },
  { title: '商务休闲夹克', cat: '男装', type: 1, price: 359, market: 599, sales: 540, shape: 'shirt', color: '#37474f', tagline: '防泼水面料 挺括有型', origin: '泉州', usage: '建议干洗', gender: '男', shelf: '长期',
    groups: [{ name: '颜色', values: ['深灰', '卡其'], colors: ['#455a64', '#b39b6b'] }, { name: '尺码', values: ['L', 'XL', 'XXL'], add: [0, 0, 20] }] },
  { title: '轻量缓震跑步鞋', cat: '鞋靴箱包', type: 1, price: 299, market: 499, sales: 2340, shape: 'shoe', color: '#1e88e5', tagline: '回弹中底 久跑不累', origin: '晋江', usage: '刷洗后阴干', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['天空蓝', '黑白', '荧光橙'], colors: ['#42a5f5', '#424242', '#ff7043'] }, { name: '尺码', values: ['39', '40', '41', '42', '43'] }] },
  { title: '通勤双肩背包', cat: '鞋靴箱包', type: 2, price: 149, market: 239, sales: 3100, shape: 'bag', color: '#3949ab', tagline: '15.6寸电脑仓 防泼水', origin: '广州白沟', usage: '湿布擦拭', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['深空黑', '雾霾蓝'], colors: ['#212121', '#6d8fb3'] }] },

  // 数码家电
  { title: '20W快充数据线套装', cat: '手机配件', type: 1, price: 39, market: 69, sales: 15600, shape: 'box', color: '#26a69a', tagline: '快充不发烫 耐弯折', origin: '深圳', usage: '支持主流手机快充协议', gender: '通用', shelf: '长期',
    groups: [{ name: '长度', values: ['1米', '2米'], add: [0, 10], colors: ['#80cbc4', '#00897b'] }, { name: '接口', values: ['Type-C', 'Lightning'], add: [0, 10] }] },
  { title: '磁吸无线充电宝', cat: '手机配件', type: 1, price: 179, market: 259, sales: 2780, shape: 'phone', color: '#00897b', tagline: '10000mAh 吸上就充', origin: '深圳', usage: '首次使用请先充满', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['月光白', '星空黑'], colors: ['#eeeeee', '#263238'] }] },
  { title: '主动降噪蓝牙耳机', cat: '影音耳机', type: 1, price: 399, market: 699, sales: 4120, shape: 'headphones', color: '#37474f', tagline: '40dB降噪 30小时续航', origin: '东莞', usage: '开盖自动配对', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['曜石黑', '冰川白'], colors: ['#212121', '#f5f5f5'] }, { name: '版本', values: ['标准版', '无线充版'], add: [0, 50] }] },
  { title: '便携蓝牙音箱', cat: '影音耳机', type: 2, price: 199, market: 329, sales: 1980, shape: 'speaker', color: '#00acc1', tagline: '360°环绕 IPX7防水', origin: '惠州', usage: '长按开机键3秒', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['湖水蓝', '珊瑚橙', '石墨黑'], colors: ['#26c6da', '#ff8a65', '#424242'] }] },
  { title: '智能恒温电热水壶', cat: '生活电器', type: 1, price: 159, market: 239, sales: 3650, shape: 'kettle', color: '#78909c', tagline: '六档控温 304不锈钢', origin: '佛山', usage: '水位不超过最高刻度', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['奶白色', '雾蓝色'], colors: ['#f5f0e6', '#90a4ae'] }, { name: '容量', values: ['1.5L', '1.7L'], add: [0, 20] }] },
  { title: '迷你空气炸锅', cat: '生活电器', type: 2, price: 269, market: 459, sales: 2210, shape: 'kettle', color: '#ef6c00', tagline: '少油健康 一人食刚好', origin: '中山', usage: '预热3分钟效果更佳', gender: '通用', shelf: '长期' },

  // 家居日用
  { title: '日式陶瓷碗碟套装', cat: '厨房餐具', type: 1, price: 129, market: 199, sales: 1760, shape: 'bowl', color: '#5c8a8a', tagline: '釉下彩 可进微波炉', origin: '景德镇', usage: '可用洗碗机清洗', gender: '通用', shelf: '长期',
    groups: [{ name: '花色', values: ['青花', '樱花'], colors: ['#3f6fb5', '#f2a0b5'] }, { name: '件数', values: ['10件套', '16件套'], add: [0, 70] }] },
  { title: '不粘炒锅', cat: '厨房餐具', type: 1, price: 189, market: 299, sales: 2430, shape: 'bowl', color: '#424242', tagline: '少油烟 燃气电磁通用', origin: '永康', usage: '首次使用先用清水煮沸', gender: '通用', shelf: '长期',
    groups: [{ name: '尺寸', values: ['28cm', '32cm'], add: [0, 30], colors: ['#616161', '#212121'] }] },
  { title: '保温便当盒', cat: '厨房餐具', type: 2, price: 69, market: 109, sales: 4410, shape: 'box', color: '#ff8a65', tagline: '六小时保温 分格不串味', origin: '台州', usage: '请勿放入微波炉加热', gender: '通用', shelf: '长期' },
  { title: '60支长绒棉四件套', cat: '床品布艺', type: 1, price: 399, market: 699, sales: 1320, shape: 'pillow', color: '#8d6e63', tagline: '亲肤丝滑 越洗越软', origin: '南通', usage: '40℃以下水温机洗', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['燕麦灰', '雾粉', '浅湖蓝'], colors: ['#cfc6b8', '#f2c4c4', '#a7c7d9'] }, { name: '尺寸', values: ['1.5米床', '1.8米床'], add: [0, 60] }] },
  { title: '慢回弹记忆棉枕', cat: '床品布艺', type: 1, price: 149, market: 259, sales: 2860, shape: 'pillow', color: '#7986cb', tagline: '贴合颈椎 一夜好眠', origin: '南通', usage: '枕套可拆洗', gender: '通用', shelf: '长期' },

  // 母婴保健
  { title: '复合维生素片', cat: '营养保健', type: 1, price: 98, market: 158, sales: 5310, shape: 'capsule', color: '#9b4fc4', tagline: '23种营养素 每日一片', origin: '威海', usage: '每日1片，随餐服用', gender: '通用', shelf: '24个月',
    groups: [{ name: '人群', values: ['成人', '老年'], colors: ['#ba68c8', '#7b1fa2'] }, { name: '规格', values: ['60片', '120片'], add: [0, 70] }] },
  { title: '深海鱼油软胶囊', cat: '营养保健', type: 2, price: 128, market: 198, sales: 3020, shape: 'capsule', color: '#f9a825', tagline: '高纯度Omega-3', origin: '青岛', usage: '每日2粒，随餐服用', gender: '通用', shelf: '24个月' },
  { title: '宽口径玻璃奶瓶', cat: '母婴用品', type: 1, price: 89, market: 139, sales: 2640, shape: 'bottle', color: '#4fc3f7', tagline: '防胀气 耐高温', origin: '宁波', usage: '首次使用前煮沸消毒', gender: '通用', shelf: '长期',
    groups: [{ name: '容量', values: ['160ml', '240ml'], add: [0, 10], colors: ['#81d4fa', '#0288d1'] }, { name: '奶嘴', values: ['S号', 'M号'] }] },
  { title: '婴儿纯棉连体衣', cat: '母婴用品', type: 1, price: 79, market: 129, sales: 3880, shape: 'shirt', color: '#f48fb1', tagline: 'A类纯棉 无骨缝制', origin: '织里', usage: '婴儿专用洗衣液手洗', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['小熊黄', '云朵白'], colors: ['#ffe082', '#fafafa'] }, { name: '尺码', values: ['66', '73', '80'] }] },

  // 运动户外
  { title: '可调节哑铃', cat: '健身器材', type: 1, price: 259, market: 399, sales: 1430, shape: 'dumbbell', color: '#2f8fe0', tagline: '一秒调重 家庭健身', origin: '南通', usage: '使用前检查锁扣', gender: '通用', shelf: '长期',
    groups: [{ name: '重量', values: ['10kg', '20kg'], add: [0, 140], colors: ['#64b5f6', '#1565c0'] }] },
  { title: '加厚防滑瑜伽垫', cat: '健身器材', type: 2, price: 89, market: 149, sales: 6120, shape: 'box', color: '#7e57c2', tagline: '10mm加厚 双面防滑', origin: '义乌', usage: '湿布擦拭，阴凉处晾干', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['薰衣草紫', '薄荷绿', '樱花粉'], colors: ['#b39ddb', '#80cbc4', '#f8bbd0'] }, { name: '厚度', values: ['6mm', '10mm'], add: [0, 20] }] },
  { title: '速开双人帐篷', cat: '户外装备', type: 1, price: 329, market: 529, sales: 870, shape: 'tent', color: '#43a047', tagline: '三秒速开 防雨防晒', origin: '宁波', usage: '收纳前请晾干', gender: '通用', shelf: '长期',
    groups: [{ name: '颜色', values: ['森林绿', '沙漠黄'], colors: ['#4caf50', '#d7b56d'] }, { name: '款式', values: ['单层', '双层'], add: [0, 80] }] },
  { title: '不锈钢保温水杯', cat: '户外装备', type: 1, price: 99, market: 159, sales: 5560, shape: 'cup', color: '#00897b', tagline: '12小时保温 一键弹盖', origin: '永康', usage: '请勿装碳酸饮料', gender: '通用', shelf: '长期' },

  // 宠物生活
  { title: '全价成猫粮', cat: '宠物主粮', type: 1, price: 139, market: 199, sales: 4870, shape: 'bag', color: '#d4a017', tagline: '鲜肉配方 呵护肠胃', origin: '烟台', usage: '按体重分次喂食', gender: '通用', shelf: '18个月',
    groups: [{ name: '口味', values: ['鸡肉味', '三文鱼味'], colors: ['#f6c343', '#ff8a65'] }, { name: '规格', values: ['2kg', '5kg'], add: [0, 150] }] },
  { title: '宠物磨牙洁齿骨', cat: '宠物用品', type: 2, price: 29.9, market: 49.9, sales: 7030, shape: 'bone', color: '#bcaaa4', tagline: '清洁牙齿 耐啃不碎', origin: '青岛', usage: '每日1-2根，喂食时请看护', gender: '通用', shelf: '18个月' },
  { title: '自动循环饮水机', cat: '宠物用品', type: 1, price: 119, market: 189, sales: 1950, shape: 'kettle', color: '#4db6ac', tagline: '活水循环 静音过滤', origin: '深圳', usage: '每周清洗一次，滤芯每月更换', gender: '通用', shelf: '长期' },
]

/**
 * Same string under the name other modules import; SERVICE itself is not exported, so edit the
 * wording there.
 */
export const SERVICE_TEXT = SERVICE

/**
 * Each pick is a product title and must match one in PRODUCTS exactly; the inferred type is just
 * string[], so a typo compiles. All the picks are products without groups, which means one price
 * each and no option to choose. Keep that in mind before adding, say, the serum, whose price runs
 * from 129 to 288. A title may appear in more than one session: 赣南脐橙 is in both 早鸟场 and 夜猫场.
 */
export const FLASH_SALES = [
  { title: '早鸟场', picks: ['赣南脐橙', '氨基酸温和洁面乳', '黄油曲奇礼盒', '保温便当盒'] },
  { title: '爆款场', picks: ['迷你空气炸锅', '深海鱼油软胶囊', '慢回弹记忆棉枕', '不锈钢保温水杯', '宠物磨牙洁齿骨', '自动循环饮水机'] },
  { title: '夜猫场', picks: ['赣南脐橙', '黄油曲奇礼盒', '迷你空气炸锅', '深海鱼油软胶囊', '慢回弹记忆棉枕'] },
]

/**
 * value is the amount taken off and least the spend it calls for, both in yuan like the catalogue
 * prices. The dress at 239 clears 99 and 199 but not 399, so its best single coupon is 30 off,
 * leaving 209. In every row value is well below least, so a total that meets the threshold cannot
 * drop below zero.
 */
export const COUPONS = [
  { title: '全场通用券', value: 10, least: 99 },
  { title: '满减优惠券', value: 30, least: 199 },
  { title: '大额满减券', value: 60, least: 399 },
]

/**
 * product is a title from PRODUCTS and must match it exactly. The slogans are fixed text that
 * repeats figures kept elsewhere, so they go stale unless changed together: 直降300 is the
 * headphones' 699 minus 399, and 满199减30 is the middle row of COUPONS.
 */
export const ADS = [
  { product: '主动降噪蓝牙耳机', headline: '静享好声音', sub: '降噪耳机 限时直降300' },
  { product: '法式碎花连衣裙', headline: '春日碎花季', sub: '新品连衣裙 满199减30' },
  { product: '每日坚果混合装', headline: '每日一包好坚果', sub: '囤货装 第二件半价' },
  { product: '60支长绒棉四件套', headline: '睡个好觉', sub: '长绒棉床品 爆款直降' },
]

/**
 * Not paired by position with REVIEW_TEXTS: there are ten entries here and seven there, so one
 * shared index would run past the end of the texts at 7. Wrap or pick each index separately.
 */
export const REVIEWERS = ['小鹿', '橘子汽水', '阿杰', '晴天', '木子李', '', '豆豆妈', '星河', '老王', '']

/**
 * Each rate belongs with its wording, so move the two together: the 3 goes with the lukewarm text.
 * None of the texts names a product, which lets any of them fit any item. Used equally often they
 * average 31 / 7, about 4.4, and adding or removing a row shifts that figure.
 */
export const REVIEW_TEXTS = [
  { rate: 5, comment: '质量很好，和描述的一样，物流也很快，好评！' },
  { rate: 5, comment: '第二次回购了，一如既往的好用，推荐给朋友了。' },
  { rate: 4, comment: '整体不错，包装很用心，就是快递慢了一天。' },
  { rate: 5, comment: '性价比超高，做活动的时候买的，很划算。' },
  { rate: 3, comment: '还可以吧，中规中矩，没有特别惊喜。' },
  { rate: 5, comment: '颜值很高，家里人都说好看，客服态度也好。' },
  { rate: 4, comment: '用了一周来评价，效果挺明显的，会继续支持。' },
]
