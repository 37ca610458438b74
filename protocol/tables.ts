// Columns of every record table, shared by the app and the server. The server's SQLite schema
// and the column whitelists of its queries and saves, and the app's data-set columns, derive
// from TABLES (see `columnTypes` and `columnSpecs`).
//
// Types: String text; Integer whole number; Decimal fixed point with two
// decimals (money in yuan, weights in tonnes); DateTime standard date-time
// text "yyyy-MM-dd HH:mm:ss"; Boolean 0/1.
// Each table holds every column that any data set, query answer or save of
// that table uses; labels are the captions of the table's main declaration.

export type ColType = 'String' | 'Integer' | 'Decimal' | 'DateTime' | 'Boolean'
export interface ColumnDef {
  type: ColType
  label?: string
  /** the longest text a String column takes; TEXT_MAX unless given */
  max?: number
}

/** The longest text of a String column without its own limit (names, numbers, codes, short texts). */
export const TEXT_MAX = 200
/** Remarks and descriptions. */
const NOTE = 500
/** A waybill's places (also the route map's search texts). */
const PLACE = 100
/** JSON lists of file addresses, message bodies and other long texts. */
const LONG = 4000
export interface TableDef {
  key: string
  columns: Record<string, ColumnDef>
}

export const TABLES: Record<string, TableDef> = {
  // Users: one row per login (drivers, publishers, platform staff, station).
  ky_user: {
    key: 'fID',
    columns: {
      fATime: { type: 'DateTime', label: '最后访问时间' },
      fAlipayAccount: { type: 'String', label: '支付宝账号' },
      fAvatar: { type: 'String', label: '头像' },
      fAvatarPath: { type: 'String', label: 'A图片路径', max: LONG },
      fBank: { type: 'String', label: '开户行' },
      fBankAccount: { type: 'String', label: '银行账号' },
      fCTime: { type: 'DateTime', label: '创建时间' },
      fCategory: { type: 'String', label: '类型' }, // role code TD / PL / SP / PS
      fDescription: { type: 'String', label: '描述', max: NOTE },
      fDeviceID: { type: 'String', label: '设备号' },
      fEmail: { type: 'String', label: 'Email' },
      fFullname: { type: 'String', label: '全名' }, // the person (small n)
      fID: { type: 'String', label: '主键' },
      fIDNo: { type: 'String', label: '身份证号' },
      fIDPath: { type: 'String', label: 'ID图片路径', max: LONG }, // JSON array text
      fInvitationCode: { type: 'String', label: '邀请码' },
      fInvitationCount: { type: 'Integer', label: '邀请人数' },
      fInvitationSrc: { type: 'String', label: '邀请来源' },
      fLoginName: { type: 'String', label: '登录名' }, // mobile number, unique
      fMTime: { type: 'DateTime', label: '最后修改时间' },
      fMobileNo: { type: 'String', label: '手机号码' },
      fOpFlag: { type: 'Integer', label: '操作标记' },
      fOperator: { type: 'String', label: '操作员' },
      fOrder: { type: 'Integer', label: '排序' },
      fOrgID: { type: 'String', label: '组织ID' }, // ky_company.fID
      fOwnerID: { type: 'String', label: '父ID' },
      fPassword: { type: 'String', label: '密码' }, // salted hash, never answered
      fPlateNo: { type: 'String', label: '车牌号' },
      fStatus: { type: 'String', label: '状态' }, // 待审核 / 已通过 / 已禁用
      fVLPath: { type: 'String', label: 'VL图片路径', max: LONG }, // JSON array text
      fVehicleLicenseNo: { type: 'String', label: '行驶证号' },
      fVehicleOwner: { type: 'String', label: '车辆所属人' },
      fWechatAccount: { type: 'String', label: '微信账号' },
    },
  },

  // Companies; every user belongs to one through ky_user.fOrgID.
  ky_company: {
    key: 'fID',
    columns: {
      fID: { type: 'String', label: '主键' },
      fCode: { type: 'String', label: '代码' },
      fShortName: { type: 'String', label: '简称' },
      fFullName: { type: 'String', label: '公司名称' }, // capital N; unique
      fLegalPerson: { type: 'String', label: '法人' },
      fBizLicenseID: { type: 'String', label: '营业执照编号' },
      fBizLicPath: { type: 'String', label: '营业执照路径', max: LONG }, // JSON array text
      fTaxpayerID: { type: 'String', label: '纳税人识别号' },
      fTaxNo: { type: 'String', label: '税号' },
      fCounty: { type: 'String', label: '国家' }, // the country
      fProvince: { type: 'String', label: '省' },
      fCity: { type: 'String', label: '城市' },
      fAddress: { type: 'String', label: '地址', max: 500 },
      fGps: { type: 'String', label: 'GPS坐标', max: 500 },
      fContacts: { type: 'String', label: '联系人' },
      fTelephone: { type: 'String', label: '电话' },
      fLogoPath: { type: 'String', label: '图片路径', max: LONG },
      fLogoImg: { type: 'String', label: '图片', max: LONG },
      fCategory: { type: 'String', label: '类别' }, // PL / 堆场 / 车队
      fStatus: { type: 'String', label: '状态' }, // 待审核 / 已通过 / 已禁用
      fOpFlag: { type: 'Integer', label: '操作标记' },
      fOperator: { type: 'String', label: 'CRUD操作人' },
      fCTime: { type: 'DateTime', label: '创建时间' },
      fMTime: { type: 'DateTime', label: '最后修改时间' },
      fATime: { type: 'DateTime', label: '最后访问时间' },
      fOrder: { type: 'Integer', label: 'fOrder' },
      fStars: { type: 'Integer', label: 'fStars' },
    },
  },

  // Account classes, read by /corvel/account queryAccount_class.
  account_class: {
    key: 'fID',
    columns: {
      fID: { type: 'String', label: '主键' },
      fType: { type: 'String', label: '支出\\收入' },
      fClass: { type: 'String', label: '分类' },
    },
  },

  // Picture records; the file itself lies in the file store.
  ky_attachment: {
    key: 'fID',
    columns: {
      fATime: { type: 'DateTime', label: '最后访问时间' },
      fAddress: { type: 'String', label: '地理位置', max: 500 },
      fCTime: { type: 'DateTime', label: '创建时间' },
      fCategory: { type: 'String', label: '类别' }, // AVATAR / LICENCE / GBO / PDO / PS
      fDescription: { type: 'String', label: '描述', max: NOTE },
      fDetailID: { type: 'String', label: '从表ID' },
      fDownloadPath: { type: 'String', label: '下载地址', max: LONG }, // JSON list of uploaded files
      fFileName: { type: 'String', label: '文件名' },
      fID: { type: 'String', label: '主键' },
      fImage: { type: 'String', label: '图片', max: LONG },
      fMTime: { type: 'DateTime', label: '最后修改时间' },
      fMasterID: { type: 'String', label: '主表ID' },
      fOpFlag: { type: 'Integer', label: '操作标记' },
      fOperator: { type: 'String', label: 'CRUD操作人' },
      fPositioning: { type: 'String', label: '定位信息', max: 500 }, // "lat|lng" or "{}"
      fPreviewPath: { type: 'String', label: '预览地址', max: 1000 },
    },
  },

  // Chat messages; one session shares fSessionID. fFlag: 1 unread, 2 read,
  // 4 session start, 8 session end.
  ky_message: {
    key: 'fID',
    columns: {
      fBody: { type: 'String', label: '内容', max: LONG },
      fCategory: { type: 'String', label: 'fCategory' },
      fExtKey: { type: 'String', label: '扩展数值键' },
      fExtValue: { type: 'String', label: '扩展数值JSON', max: LONG },
      fFlag: { type: 'Integer', label: 'fFlag' },
      fID: { type: 'String', label: '主键' },
      fPostTime: { type: 'DateTime', label: '发送日期' },
      fReceiveUserID: { type: 'String', label: '公司ID' }, // holds a user id
      fSendUserID: { type: 'String', label: '用户ID' },
      fSessionID: { type: 'String', label: '会话ID' },
      fTitle: { type: 'String', label: '标题' },
      fOperator: { type: 'String' }, // sender's name, carried by savePersonalMessage
    },
  },

  // Per-user read log of system messages: a row says that user fUserID read message fMessageID.
  ky_messagelog: {
    key: 'fID',
    columns: {
      fID: { type: 'String', label: '主键' },
      fMessageID: { type: 'String' },
      fUserID: { type: 'String' },
      fReadTime: { type: 'DateTime' },
    },
  },

  // System messages to one user (fReceiveUserID) or a whole company (fReceiveOrgID).
  SystemMessage: {
    key: 'fID',
    columns: {
      fATime: { type: 'DateTime', label: '最后访问时间' },
      fBody: { type: 'String', label: '内容', max: LONG },
      fCTime: { type: 'DateTime', label: '创建时间' },
      fCategory: { type: 'String', label: '类型' },
      fExtKey: { type: 'String', label: '扩展数值键' },
      fExtValue: { type: 'String', label: '扩展数值JSON', max: LONG },
      fFlag: { type: 'Integer', label: 'fFlag' },
      fID: { type: 'String', label: '主键' },
      fMTime: { type: 'DateTime', label: '最后修改时间' },
      fOpFlag: { type: 'Integer', label: '操作标记' },
      fOperator: { type: 'String', label: 'CRUD操作人' },
      fOrder: { type: 'Integer', label: 'fOrder' },
      fPostTime: { type: 'DateTime', label: '发送日期' },
      fReceiveOrgID: { type: 'String', label: '系统消息接收ID' },
      fReceiveUserID: { type: 'String', label: 'ID' },
      fSendUserID: { type: 'String', label: '用户ID' },
      fSessionID: { type: 'String', label: '会话ID' },
      fTitle: { type: 'String', label: '标题' },
    },
  },

  // Waybills: a publisher's offer of container haulage.
  ky_waybill: {
    key: 'fID',
    columns: {
      fATime: { type: 'DateTime', label: '最后访问时间' },
      fBillSN: { type: 'String', label: '运单序号' },
      fBizType: { type: 'String', label: '业务类型' }, // ED / ID / EC / FC / OB
      fCTime: { type: 'DateTime', label: '创建时间' },
      fCategory: { type: 'String', label: '类型' },
      fCntQtyBalance: { type: 'Integer', label: '剩余箱量' },
      fCompanyID: { type: 'String', label: '发布方ID' },
      fCompanySName: { type: 'String', label: '公司简称' },
      fContainerQuantity: { type: 'Integer', label: '集装箱数量' },
      fContainerSize: { type: 'String', label: '尺寸' },
      fContainerType: { type: 'String', label: '箱型' },
      fDeliveryDate: { type: 'DateTime', label: '送达时间' },
      fDepositRatio: { type: 'Integer', label: '押金比例' }, // per cent
      fFreight: { type: 'Decimal', label: '运单报价' },
      fID: { type: 'String', label: '主键' },
      fMTime: { type: 'DateTime', label: '最后修改时间' },
      fOpFlag: { type: 'Integer', label: '操作标记' },
      fOperator: { type: 'String', label: '操作人' },
      fPayDays: { type: 'String', label: '账期' },
      fPayType: { type: 'Integer', label: '付款方式' }, // 1 online after photos, 2 cash
      fPlPayTime: { type: 'DateTime', label: '付费时间' },
      fPlUserID: { type: 'String', label: '发布用户ID' },
      fPlaceOfBill: { type: 'String', label: '取单地点', max: PLACE },
      fPlaceOfDestination: { type: 'String', label: '目的地', max: PLACE },
      fPlaceOfOrigin: { type: 'String', label: '起运地', max: PLACE },
      fPublishDate: { type: 'DateTime', label: '发布时间' },
      fPublishGps: { type: 'String', label: '坐标', max: 500 }, // JSON {latitude, longitude}
      fPublishOptions: { type: 'String', label: '发布选项' },
      fPublishPlace: { type: 'String', label: '发布地点' },
      fPublisher: { type: 'String', label: '发布方' },
      fRemarks: { type: 'String', label: '备注', max: NOTE },
      fStatus: { type: 'String', label: '状态' }, // 已提交 / 待付押 / 已发布 / 进行中 / 已完成 / 已取消
      // a date without time ("yyyy-MM-dd"), so a text
      fValidTime: { type: 'String', label: '做箱日期' },
      fWeight: { type: 'Decimal', label: '货重' }, // tonnes
    },
  },

  // Orders: one driver's grab of one waybill.
  ky_order: {
    key: 'fID',
    columns: {
      fID: { type: 'String', label: '主键' },
      fOrderSN: { type: 'String', label: '订单号' },
      fWaybillID: { type: 'String', label: '运单ID' },
      fUserID: { type: 'String', label: '司机ID' },
      fCompanyID: { type: 'String', label: '公司ID' },
      fCategory: { type: 'String', label: '类型' },
      fContainerQuantity: { type: 'Integer', label: '抢单箱量' },
      fContainerSize: { type: 'String', label: '尺寸' },
      fContainerType: { type: 'String', label: '箱型' },
      fPlaceOfBill: { type: 'String', label: '取单点' },
      fPlaceOfOrigin: { type: 'String', label: '起运地' },
      fPlaceOfDestination: { type: 'String', label: '目的地' },
      fDeposit: { type: 'Decimal', label: '押金金额' },
      fFreight: { type: 'Decimal', label: '运费' },
      fFreightTotal: { type: 'Decimal', label: 'fFreightTotal' },
      fGrabTime: { type: 'DateTime', label: '抢单时间' },
      fDepositTime: { type: 'DateTime', label: '付押时间' },
      fTaskStartTime: { type: 'DateTime', label: '开始作业时间' },
      fTaskDoneTime: { type: 'DateTime', label: '完成作业时间' },
      fPlPayTime: { type: 'DateTime', label: '付运费时间' },
      fConfirmTime: { type: 'DateTime', label: '确认时间' },
      fTdDescription: { type: 'String', label: '司机备注', max: NOTE },
      fPlDescription: { type: 'String', label: '发布方备注', max: NOTE },
      fRemarks: { type: 'String', label: '备注', max: NOTE },
      fExtraAmount: { type: 'Decimal', label: '额外费用' }, // the publisher's extra fee (plAppendFreight)
      fExtraRemarks: { type: 'String', label: '额外费用说明', max: NOTE }, // its description
      // 已抢单 / 已付押 / 运输中 / 已送达 / 已付运 / 已完成 / 已评司 / 已评发
      fStatus: { type: 'String', label: '运单状态' },
      fOpFlag: { type: 'Integer', label: '操作标记' },
      fOperator: { type: 'String', label: '操作员' },
      fCTime: { type: 'DateTime', label: '创建时间' },
      fMTime: { type: 'DateTime', label: '最后修改时间' },
      fATime: { type: 'DateTime', label: '最后访问时间' },
    },
  },

  // Account bills: one movement of money in one user's wallet.
  ky_accountbill: {
    key: 'fID',
    columns: {
      fID: { type: 'String', label: '主键' },
      fUserID: { type: 'String', label: '用户ID' },
      fCompanyID: { type: 'String', label: '公司ID' },
      fPrincipal: { type: 'String', label: '主体' }, // SP / PL / TD / PS
      fOsUserID: { type: 'String', label: '对方用户ID' },
      fOsOrgID: { type: 'String', label: '对方组织ID' },
      fOrderID: { type: 'String', label: '订单ID' },
      fOrderSN: { type: 'String', label: '订单号' },
      fBalanceType: { type: 'String', label: '收支类型' }, // IC / EX
      // PDO / WBO / GBO / TUO / WDO; older FD / DT / FF / FT / WD / RF / PD / PF
      fCategory: { type: 'String', label: '帐单类型' },
      fExpenseName: { type: 'String', label: '费用名称' },
      fAmount: { type: 'Decimal', label: '金额' },
      fPayment: { type: 'String', label: '支付方式' }, // GP / PP / WP / AP / UP / BP / FP
      fStatus: { type: 'String', label: '状态' }, // PP / RP / FP / CP
      fPayReturnCode: { type: 'String', label: '返回代码' }, // "0" free, "1" WeChat, "3" balance
      fTransactionID: { type: 'String', label: '支付单号' },
      fActualTime: { type: 'DateTime', label: '实付时间' },
      fRemarks: { type: 'String', label: '备注', max: NOTE },
      fOpFlag: { type: 'Integer', label: '操作标记' },
      fOperator: { type: 'String', label: '操作员' },
      fCTime: { type: 'DateTime', label: '创建时间' },
      fMTime: { type: 'DateTime', label: '最后修改时间' },
      fATime: { type: 'DateTime', label: '最后访问时间' },
      fOrder: { type: 'Integer', label: 'fOrder' },
      fPlRaSpTime: { type: 'DateTime', label: '发应付运时间' },
      fPlApSpTime: { type: 'DateTime', label: '发实付运时间' },
      fPlPaTdTime: { type: 'DateTime', label: '发应付司时间' },
      fPlApTdTime: { type: 'DateTime', label: '发实付司时间' },
      fSpAcPlTime: { type: 'DateTime', label: '运实收发时间' },
      fSpAcTdTime: { type: 'DateTime', label: '运实收司时间' },
      fSpPaTdTime: { type: 'DateTime', label: '运应付司时间' },
      fSpApTdTime: { type: 'DateTime', label: '运实付司时间' },
      fTdRaSpTime: { type: 'DateTime', label: '司应付运时间' },
      fTdApSpTime: { type: 'DateTime', label: '司实付运时间' },
      fTdAcTime: { type: 'DateTime', label: '司实收时间' },
      fTdAcaTime: { type: 'DateTime', label: '司实收帐时间' },
    },
  },

  // Pre-declarations: a user's request to the station to key in packing lists.
  ky_predeclaration: {
    key: 'fID',
    columns: {
      fID: { type: 'String', label: '主键' },
      fCompanyID: { type: 'String', label: '组织ID' },
      fTdUserID: { type: 'String', label: '司机用户ID' },
      fOrderSN: { type: 'String', label: '订单号' },
      fCategory: { type: 'String', label: '类别' },
      fDescription: { type: 'String', label: '描述', max: NOTE },
      fCtnNo: { type: 'String', label: '箱号' },
      fFreight: { type: 'Decimal', label: '录入费用' },
      // 未付款 / 已提交 / 已收件 / 待预录 / 已退回 / 已发送 / 已付款 / 已完成
      fStatus: { type: 'String', label: '状态' },
      fReason: { type: 'String', label: '退回原因' },
      fTicket: { type: 'String' },
      fPsOperator: { type: 'String', label: '预录操作员' },
      fSendDate: { type: 'DateTime', label: '发送时间' },
      fTdPayTime: { type: 'DateTime', label: '司机付款时间' },
      fOsOrgID: { type: 'String', label: '预录站ID' },
      fOsUserID: { type: 'String', label: '预录站用户ID' },
      fOrder: { type: 'Integer', label: '排序' },
      fOpFlag: { type: 'Integer', label: '操作标记' },
      fOperator: { type: 'String', label: 'CRUD操作人' },
      fCTime: { type: 'DateTime', label: '创建时间' },
      fMTime: { type: 'DateTime', label: '最后修改时间' },
      fATime: { type: 'DateTime', label: '最后访问时间' },
    },
  },

  // Ratings: one rating of one order by one side.
  ky_ratings: {
    key: 'fID',
    columns: {
      fID: { type: 'String' },
      fOrderID: { type: 'String' },
      fCompanyID: { type: 'String' },
      fUserID: { type: 'String' }, // the rater
      fPrincipal: { type: 'String' }, // the rater's role code
      fCategory: { type: 'String' },
      fStars: { type: 'Integer' }, // 1 to 3
      fRemarks: { type: 'String', max: NOTE },
      fStatus: { type: 'String' },
      fOrder: { type: 'Integer' },
      fOpFlag: { type: 'Integer' },
      fOperator: { type: 'String' },
      fCTime: { type: 'DateTime' },
      fMTime: { type: 'DateTime' },
      fATime: { type: 'DateTime' },
    },
  },

  // Star ratings of a bill of lading from the older publisher rating form.
  WxJudge: {
    key: 'WxJudge_Guid',
    columns: {
      WxJudge_Guid: { type: 'String' },
      WxJudge_Tdh: { type: 'String' }, // bill-of-lading number
      WxJudge_WxId: { type: 'String' }, // rater's WeChat open ID
      WxJudge_CTime: { type: 'DateTime' },
      WxJudge_MTime: { type: 'DateTime' },
      WxJudge_Score: { type: 'String' }, // "1" to "5"
      WxJudge_Type: { type: 'String' }, // business category
      WxJudge_Context: { type: 'String', max: NOTE }, // opinion text
    },
  },

  // Key-value code table, read through /zof/config (queryFreeTel, queryPreTel).
  ky_code: {
    key: 'fID', // Integer key
    columns: {
      fID: { type: 'Integer' },
      fCategory: { type: 'String' }, // "BASE" for base key-value data
      fCnName: { type: 'String' },
      fEnName: { type: 'String' },
      fValue: { type: 'String' },
      fType: { type: 'String' }, // how fValue is used: String / Decimal / Datetime
      fExtValue: { type: 'String', max: LONG },
      fDescription: { type: 'String', max: NOTE },
      fOpFlag: { type: 'Integer' },
      fOperator: { type: 'String' },
      fCTime: { type: 'DateTime' },
      fMTime: { type: 'DateTime' },
      fATime: { type: 'DateTime' },
    },
  },
}

function tableDef(table: string): TableDef {
  const def = TABLES[table]
  if (!def) throw new Error(`unknown table ${table}`)
  return def
}

/** The column types of a record table, less some columns. */
export function columnTypes(table: string, except: string[] = []): Record<string, ColType> {
  const out: Record<string, ColType> = {}
  for (const [c, d] of Object.entries(tableDef(table).columns)) if (!except.includes(c)) out[c] = d.type
  return out
}

/** The columns of a record table with their labels, less some columns. */
export function columnSpecs(table: string, except: string[] = []): Record<string, ColumnDef> {
  const out: Record<string, ColumnDef> = {}
  for (const [c, d] of Object.entries(tableDef(table).columns)) if (!except.includes(c)) out[c] = { ...d }
  return out
}

/*
 * Joined views answered by queries
 * ================================
 * Read-only rows built by query actions from the tables above; they have no
 * table of their own. "user" = ky_user, "company" = ky_company, "waybill" =
 * ky_waybill, "order" = ky_order, "bill" = ky_accountbill, "rating" =
 * ky_ratings, "pdl" = ky_predeclaration.
 *
 * LoginUserView (/zofapp/user queryLoginUser; key fTuID)
 *   user joined with its company (user.fOrgID = company.fID). Clashing user
 *   columns carry the prefix fTu, clashing company columns fTc.
 *   fAddress      String   地址      company.fAddress
 *   fCity         String   市        company.fCity
 *   fCode         String   公司代码  company.fCode
 *   fCounty       String   国家      company.fCounty
 *   fDeviceID     String   移动设备号 user.fDeviceID
 *   fEmail        String   Email     user.fEmail
 *   fFullName     String   公司全称  company.fFullName
 *   fFullname     String   全名      user.fFullname
 *   fGps          String   GPS       company.fGps
 *   fLoginName    String   登录名    user.fLoginName
 *   fMobileNo     String   手机号    user.fMobileNo
 *   fOrder        Integer  排序      (no source named; not read)
 *   fOrgID        String   所属组织ID user.fOrgID
 *   fPassword     String   密码      user.fPassword (answer it blank)
 *   fProvince     String   省        company.fProvince
 *   fShortName    String   公司简称  company.fShortName
 *   fTcCategroy   String   公司类型  company.fCategory (spelled so)
 *   fTcID         String   公司ID    company.fID
 *   fTcOpFlag     String   公司标记  company.fOpFlag (as text)
 *   fTcStatus     String   公司状态  company.fStatus
 *   fTuATime      DateTime fTuATime  user.fATime
 *   fTuCTime      DateTime fTuCTime  user.fCTime
 *   fTuCategory   String   类型      user.fCategory
 *   fTuDescription String  描述      user.fDescription
 *   fTuID         String   主键      user.fID (key)
 *   fTuMTime      DateTime fTuMTime  user.fMTime
 *   fTuOpFlag     Integer  操作标记  user.fOpFlag
 *   fTuOperator   String   操作员    user.fOperator
 *   fTuStatus     String   状态      user.fStatus
 *
 * OrderDetailView (/zof/publisher queryOrderDetail; key fOrderID)
 *   order joined with its waybill (order.fWaybillID = waybill.fID, alias tw;
 *   order alias td) and its driver (order.fUserID = user.fID).
 *   fBillSN             String   运单号       waybill.fBillSN
 *   fBizType            String   业务类型     waybill.fBizType
 *   fCntQtyBalance      Integer  剩余箱量     waybill.fCntQtyBalance
 *   fCompanyID          String   公司ID       waybill.fCompanyID (role filters compare it)
 *   fCompanySName       String   公司简称     waybill.fCompanySName
 *   fContainerQuantity  Integer  发布箱量     waybill.fContainerQuantity
 *   fContainerSize      String   尺寸         order or waybill (one value; both carry it)
 *   fContainerType      String   箱型         order or waybill (one value)
 *   fExtraAmount        Decimal  额外费用     the extra fee stored by plAppendFreight
 *   fExtraRemarks       String   额外费用说明 the extra fee stored by plAppendFreight
 *   fFreight            Decimal  运费         order or waybill (one value)
 *   fGrabCntQty         Integer  抢单箱量     order.fContainerQuantity
 *   fGrabTime           DateTime 抢单时间     order.fGrabTime
 *   fLoginName          String   司机登录名   user.fLoginName
 *   fOrderID            String   主键         order.fID (key)
 *   fOrderSN            String   订单号       order.fOrderSN
 *   fOrderStatus        String   订单状态     order.fStatus
 *   fPayType            Integer  付款方式     waybill.fPayType
 *   fPlDescription      String   发布方备注   order.fPlDescription
 *   fPlPayTime          DateTime 付运费时间   order.fPlPayTime
 *   fPlaceOfDestination String   目的地       order or waybill (one value)
 *   fPlaceOfOrigin      String   起运地       order or waybill (one value)
 *   fPlateNo            String   车牌号       user.fPlateNo
 *   fTdDescription      String   司机备注     order.fTdDescription
 *   fUserID             String   司机ID       order.fUserID
 *   fWaybillID          String   运单ID       order.fWaybillID
 *   Narrower forms:
 *   - older order detail: the 26 above without fExtraAmount, fExtraRemarks,
 *     fPayType, fPlDescription.
 *   - ratings-order form (/zof/publisher queryRatingsOrder; key fOrderID):
 *     without fExtraAmount, fExtraRemarks, fLoginName, fPayType,
 *     fPlDescription; plus fDeliveryDate DateTime 送达日期
 *     (waybill.fDeliveryDate), fFullname String 全称 (user.fFullname),
 *     fStars String 星数 (the order's star count from its ratings);
 *     fCntQtyBalance and fContainerQuantity answered as text; labels
 *     fCompanySName 发布公司, fContainerQuantity 运单箱量, fOrderStatus 运单状态.
 *   - rating list (/zof/publisher queryOrderDetailForRatings; key fOrderID;
 *     variable search; filters on tw.fCompanyID, tw.fPlUserID, td.fStatus):
 *     without fBillSN, fBizType, fCntQtyBalance, fCompanySName, fExtraAmount,
 *     fExtraRemarks, fGrabCntQty, fPayType; fContainerQuantity Integer 抢单箱量
 *     is order.fContainerQuantity; plus order.fATime, fCTime, fCategory,
 *     fConfirmTime, fDeposit (Decimal), fDepositTime, fMTime, fOpFlag
 *     (Integer), fOperator, fPlaceOfBill, fRemarks, fTaskDoneTime,
 *     fTaskStartTime; labels fCompanyID 组织ID, fLoginName 司机名,
 *     fOrderStatus 运单状态, fPlaceOfOrigin 起始地 (31 columns). The rating
 *     page holds the same row with the status as fStatus.
 *   - driver's order history (/zof/driver queryOrderDetail; key fID;
 *     variable userID; filters on td.fStatus): fID (order.fID) in place of
 *     fOrderID; without fExtraAmount, fExtraRemarks, fPayType; plus
 *     order.fATime, fCTime, fCategory, fConfirmTime, fDeposit, fDepositTime,
 *     fMTime, fOpFlag, fOperator, fRemarks, fStatus (运单状态),
 *     fTaskDoneTime, fTaskStartTime; labels fContainerQuantity 运单箱量,
 *     fLoginName 登录名, fOrderStatus 运单状态, fPlaceOfOrigin 起始地 (36 columns).
 *   - drivers of a waybill (/zofadmin/order queryOrderWithWaybillID; key
 *     fOrderSN): fOrderSN String 订单ID (order.fOrderSN), fLoginName String
 *     登录名 (user.fLoginName), fMobileNo String 电话号码 (user.fMobileNo).
 *
 * Cart rows (/zof/driver queryOrderWithWayBill; key fID; order alias o)
 *   the order columns except fFreightTotal, plus from the order's waybill:
 *   fPublisher String 发布者手机 (waybill.fPublisher), fPayType Integer
 *   (waybill.fPayType). Label of fPlaceOfOrigin 起发地.
 *
 * RatingsView (/zof/publisher queryRatings; key fRatingID; variable companyID)
 *   rating joined with its order, the order's waybill and a user.
 *   fBillSN             String   运单号     waybill.fBillSN
 *   fBizType            String   业务类型   waybill.fBizType
 *   fCTime              DateTime 创建时间   rating.fCTime
 *   fCategory           String   类型       rating.fCategory
 *   fCntQtyBalance      String   剩余箱量   waybill.fCntQtyBalance
 *   fCompanyID          String   组织ID     (the company ID; source not fixed)
 *   fCompanySName       String   发布公司   waybill.fCompanySName
 *   fContainerQuantity  String   运单箱量   waybill.fContainerQuantity
 *   fContainerSize      String   尺寸       (container size; source not fixed)
 *   fContainerType      String   箱型       (container type; source not fixed)
 *   fDeliveryDate       DateTime 送达日期   waybill.fDeliveryDate
 *   fFreight            Decimal  订单运费   order.fFreight
 *   fFullname           String   全称       user.fFullname
 *   fLoginName          String   登录名     user.fLoginName
 *   fOperator           String   操作员     rating.fOperator
 *   fOrderID            String   订单ID     rating.fOrderID
 *   fOrderSN            String   订单号     order.fOrderSN
 *   fOrderStatus        String   订单状态   order.fStatus
 *   fPlDescription      String   发布方说明 order.fPlDescription
 *   fPlaceOfDestination String   目的地     (destination; source not fixed)
 *   fPlaceOfOrigin      String   起运地     (origin; source not fixed)
 *   fPlateNo            String   车牌号     user.fPlateNo
 *   fPrincipal          String   主体       rating.fPrincipal
 *   fRatingID           String   主键       rating.fID (key)
 *   fRemarks            String   备注       rating.fRemarks
 *   fStars              Integer  星级       rating.fStars
 *   fStatus             String   状态       rating.fStatus
 *   fTdDescription      String   司机说明   order.fTdDescription
 *   fUserID             String   用户ID     rating.fUserID
 *   fWaybillID          String   运单ID     order.fWaybillID
 *   fWaybillStatus      String   运单状态   waybill.fStatus
 *
 * Rating history rows (binding open; variable UserID, filter on fOrderSN)
 *   one row per rated order of the user.
 *   fOrderSN  String   order.fOrderSN
 *   fStars    number   the order's star count
 *   fPlstars  number   the publishing side's rating (rating.fStars by a non-driver)
 *   fTdstars  number   the driver side's rating (rating.fStars by the order's driver)
 *
 * AccountBillView (/zof/publisher queryAccountBill; key fAccBillID;
 *   variable search; filters on td.fCompanyID)
 *   bill joined with the order it pays (bill.fOrderID = order.fID), the
 *   order's waybill and the order's driver. String unless typed.
 *   fAccBillID          String   主键       bill.fID (key)
 *   fAccBillStatus      String   状态       bill.fStatus
 *   fUserID             String   用户ID     bill.fUserID
 *   fCompanyID          String   组织ID     bill.fCompanyID
 *   fPrincipal          String   主体       bill.fPrincipal
 *   fOrderID            String   订单ID     bill.fOrderID
 *   fOrderSN            String   订单号     bill.fOrderSN
 *   fBalanceType        String   收支类型   bill.fBalanceType
 *   fCategory           String   帐单类型   bill.fCategory
 *   fAmount             Decimal  金额       bill.fAmount
 *   fPayment            String   支付方式   bill.fPayment
 *   fPayReturnCode      String   支付返回码 bill.fPayReturnCode
 *   fTransactionID      String   交易单号   bill.fTransactionID
 *   fRemarks            String   备注       bill.fRemarks
 *   fCTime              DateTime 创建时间   bill.fCTime
 *   fOpFlag             Integer  操作标记   bill.fOpFlag
 *   fOperator           String   操作员     bill.fOperator
 *   fPlRaSpTime .. fTdAcaTime  DateTime  the twelve step times of bill, same
 *                       names and labels as on ky_accountbill
 *   fOrderStatus        String   订单状态   order.fStatus
 *   fWaybillID          String   运单ID     order.fWaybillID
 *   fPlDescription      String   发布方备注 order.fPlDescription
 *   fTdDescription      String   司机备注   order.fTdDescription
 *   fFreight            Decimal  运费       (the freight; source not fixed)
 *   fBillSN             String   运单号     waybill.fBillSN
 *   fBizType            String   业务类型   waybill.fBizType
 *   fPlaceOfOrigin      String   起运地     waybill.fPlaceOfOrigin
 *   fPlaceOfDestination String   目的地     waybill.fPlaceOfDestination
 *   fContainerSize      String   尺寸       (container size; source not fixed)
 *   fContainerType      String   箱型       (container type; source not fixed)
 *   fContainerQuantity  String   运单箱量   waybill.fContainerQuantity (as text)
 *   fCntQtyBalance      String   剩余箱量   waybill.fCntQtyBalance (as text)
 *   fCompanySName       String   发布公司   waybill.fCompanySName
 *   fDeliveryDate       DateTime 送达日期   waybill.fDeliveryDate
 *   fWaybillStatus      String   运单状态   waybill.fStatus
 *   fLoginName          String   登录名     user.fLoginName
 *   fFullname           String   全名       user.fFullname
 *   fPlateNo            String   车牌号     user.fPlateNo
 *   (queryOrgAccountDetails / queryUserAccountDetails answer plain bill rows.)
 *
 * UserInExSummary (/zof/accountbill queryUserInExSummary; key fUserID;
 *   variable UserID) one row per user, sums over the user's bills.
 *   Current set:
 *   fUserID  String   用户ID                          bill.fUserID
 *   ALLIC    Decimal  所有收入                        all income of the user
 *   ALLEX    Decimal  所有支出                        all expense of the user
 *   WBIN     Decimal  可用于运费支付及预录扣款的收入  income that may pay freight and
 *                                                     pre-declaration fees, not be withdrawn
 *   GBOIN    Decimal  纯运费收入                      freight received for grabbed orders
 *   GBOEX    Decimal  纯运费支出                      freight paid for grabbed orders
 *   PDOEX    Decimal  预录支出                        pre-declaration expense
 *   WDOEX    Decimal  已提现                          amount already withdrawn
 *   Older set:
 *   Income   Decimal  收入      Cost     Decimal  支出
 *   Balance  Decimal  余额 (Income - Cost)
 *   CostBP   Decimal  余额支出 (expense paid from the balance, BP)
 *   CostWDO  Decimal  提现     IncomeGP Decimal  奖励收入 (GP)
 *   Withdraw Decimal  提现金额
 *   Null totals count as 0.
 *
 * PdlSummary (/zof/predeclaration queryPdlSummary; key fCTime; variable UserID)
 *   one row per calendar day with records of the user, newest first.
 *   fCTime  DateTime  创建时间  the day of pdl.fCTime
 *   fCount  Integer   订单数    count of the user's pdl rows that day
 */

/** The longest text a column takes: String columns by their limit, date-times by their form; null for numbers. */
export function textLimit(def: ColumnDef | undefined): number | null {
  if (!def) return null
  if (def.type === 'String') return def.max ?? TEXT_MAX
  if (def.type === 'DateTime') return 19
  return null
}
