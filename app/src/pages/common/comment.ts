import { reactive } from 'vue'
import { PageModel } from '../../platform/page-model'
import { COMMENT_WORDS } from '../../records/ratings'

/** The feedback picture of each count. */
export const COMMENT_PICTURES: Record<number, string> = {
  1: 'close',
  2: 'warning-o',
  3: 'smile-o',
  4: 'like-o',
  5: 'good-job-o',
}

/** A five-star feedback form in two panes ("司机评价"); its submit stores nothing. */
export default class CommentModel extends PageModel {
  /** fStar: the count both panes show; feedback: the count each pane's feedback area shows, 0 hidden */
  state = reactive({ fStar: 0, feedback: [0, 0], opinions: ['', ''] })

  starsClick(pane: number, n: number): void {
    this.state.fStar = n
    this.state.feedback[pane] = n
  }

  feedbackWord(pane: number): string {
    return COMMENT_WORDS[this.state.feedback[pane]] ?? ''
  }

  /** Does nothing: no check, no request, no record. */
  submitClick(): void {}

  btnBackClick(): void {
    void this.close()
  }
}
