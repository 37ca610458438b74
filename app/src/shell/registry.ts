/** Page names of the app and the page files they lead to. */
export const PAGE_REGISTRY: Record<string, string> = {
  main: 'main',
  detail: 'td/detail',
  detailTask: 'td/detailTask',
  orderConfirm: 'td/orderConfirm',
  taskSuccess: 'td/taskSuccess',
  cart: 'td/cart',
  order: 'td/order',
  success: 'td/success',
  post: 'post',
  takePicture: 'pai/takePicture',
  waybillList: 'pl/waybillList',
  ratingList: 'common/ratingList',
  ratingDetail: 'common/ratingDetail',
  ratingHistory: 'common/ratingHistory',
  about: 'common/about',
  companyList: 'login/companyList',
  picDetail: 'pai/picDetail',
  payQRCode: 'common/payQRCode',
  payOrder: 'common/payOrder',
  myInfo: 'user/kyUser',
  login: 'login/login',
  modifyPassword: 'login/editPassword',
  register: 'login/registe',
  disclaimer: 'login/disclaimer',
  myOrder: 'td/orderList',
  userList: 'login/userList',
  myWallet: 'account/myWallet',
  recharge: 'account/recharge',
  withdraw: 'account/withdraw',
  accountBillList: 'account/payList',
  accountBill: 'account/payDetail',
  setting: 'common/setting',
  mapmain: 'pl/main',
  pdlList: 'ps/preDeclarationList',
  pdlHistory: 'ps/pdlHistory',
  map: 'pai/map',
  clipImage: 'login/clipImage',
}

/** What the pay page is asked to pay. */
interface PayRequest {
  /** the payment action, e.g. "PAYGBO" */
  action: string
  /** "Deposit" or "Freight" */
  expensename: string
  orderid: string
  driverPhone?: string
  url?: string
}

/**
 * Declaration merging adds these members to the shell module's own PageParamTypes. It is erased at
 * compile time, so it changes no lookup in PAGE_REGISTRY. A key here has to be the page name, such
 * as detailTask, and not the file it leads to, td/detailTask.
 */
declare module '../platform/shell' {
  /** Parameters of the page names that take any. */
  interface PageParamTypes {
    detail: { wayBillID: string }
    detailTask: { wayBillID: string; orderID: string; orderSN: string }
    order: { wayBillID: string; orderID: string }
    /**
     * An open record: the compiler checks that data is an object but none of its fields, so a
     * misspelt field goes unnoticed until the page reads it.
     */
    orderConfirm: { data: Record<string, unknown> }
    /**
     * The request sits one level down, under data, so its fields are not parameters of the page
     * themselves.
     */
    payQRCode: { data: PayRequest }
    clipImage: { imageUrl: File | string }
    /**
     * Both data and its two fields may be absent, so a reader has to allow for undefined at either
     * level.
     */
    myOrder: { data?: { btn?: string; content?: string } }
    accountBill: { data: { rowData: Record<string, unknown> } }
  }
}
