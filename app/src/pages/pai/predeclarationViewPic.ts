import { PdlPhotoList } from '../../records/pdlPhotos'

/** The photos of one pre-declaration, read only. */
export default class PredeclarationViewPicModel extends PdlPhotoList {}
