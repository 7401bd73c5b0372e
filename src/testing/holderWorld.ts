import { installStateObserver } from '../state/logic';
import { closeAllBoxesForTests, openBox } from '../store/box';
import { installRecordingPresenter, type RecordingPresenter } from './recordingPresenter';

/**
 * What a holder needs around it before a test: a fresh box "sos", the state
 * observer, and a presenter that records what the network layer shows.
 * Gives the presenter.
 */
export async function freshHolderWorld(): Promise<RecordingPresenter> {
  closeAllBoxesForTests();
  await openBox('sos');
  installStateObserver({ onChange: () => undefined });
  return installRecordingPresenter();
}
