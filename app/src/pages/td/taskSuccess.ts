import { PageModel } from '../../platform/page-model'

/** Shown for an order past delivery; leaving it sends the home page to its home tab. */
export default class TaskSuccessModel extends PageModel {
  /**
   * The value is written as the page leaves, before the page below becomes active, so that
   * the home page already sees it on that activation.
   */
  async btnBackClick(): Promise<void> {
    this.setSv('currentPage', 'taskSuccess')
    await this.close()
    this.setSv('currentPage', 'taskSuccess')
  }
}
