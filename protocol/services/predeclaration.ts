/** Pre-declaration photos and the station's side of the records. */
import { columnTypes } from '../tables'
import { Type, type TProperties } from '@sinclair/typebox'
import { Col, command, Id, Opt, query, StateAnswer, Text } from '../contract'

const Photo = {
  /** the new record ID that becomes the stored name (32 upper-case hex) */
  storeFileName: Text(),
  ownerID: Text(),
  /** the JPEG as a data URL (bounded by the body limit and the upload limit) */
  IMG: Type.String(),
  /** the file-store preview address the phone built; the server builds its own */
  previewPath: Opt(Text()),
}
const Stored = Type.Object({ result: Type.String(), msg: Opt(Type.String()), fID: Opt(Type.String()) })

export const pdlImage = {
  /** a new photo: a new record under the fee gate */
  saveImage: command(Type.Object(Photo), Stored),
  /** a further photo of a returned record */
  updateImage: command(Type.Object({ ...Photo, pDetailId: Id }), Stored),
  /** the picture alone, into the file store under the caller; the page records its row itself */
  saveImgToDisk: command(Type.Object(Photo), Stored),
}

const Step = <P extends TProperties = Record<never, never>>(extra: P = {} as P) =>
  command(
    Type.Object({ pID: Id, ...extra }),
    Type.Intersect([StateAnswer, Type.Object({ fStatus: Opt(Type.String()) })]),
  )

/** The station (role PS only). */
export const station = {
  /** the records sent to the station, newest first */
  queryStationPredeclaration: query(columnTypes('ky_predeclaration')),
  psReceive: Step(),
  /** received and waiting to be keyed in */
  psAwaitEntry: Step(),
  psReturn: Step({ fReason: Opt(Col('ky_predeclaration', 'fReason')) }),
  /** pBillCount: the number of bill-of-lading numbers keyed in, which decides the fee */
  psSend: Step({
    fTicket: Opt(Col('ky_predeclaration', 'fTicket')),
    fCtnNo: Opt(Col('ky_predeclaration', 'fCtnNo')),
    fDescription: Opt(Col('ky_predeclaration', 'fDescription')),
    pBillCount: Opt(Type.Union([Type.Integer(), Text()])),
  }),
  psComplete: Step(),
  /** a sent record's payment code: the text the phone's scanner reads, and its picture */
  psPayCode: command(
    Type.Object({ pID: Id }),
    Type.Intersect([StateAnswer, Type.Object({ code: Opt(Type.String()), image: Opt(Type.String()) })]),
  ),
}
