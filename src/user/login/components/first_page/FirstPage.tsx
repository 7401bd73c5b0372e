import '../../../../common/plainControls.css';
import { textSize } from '../../../../config';

/** The greeting on the first page of the registration pager. */
export function FirstPage() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <h2 className="text-h4" style={{ fontWeight: 700, whiteSpace: 'pre-line' }}>
        {'Help is near.\nCare is here.\nAlways with you.'}
      </h2>
      <p className="text-body1" style={{ color: '#90a4ae', fontSize: textSize(24) }}>
        Committed to your health.
      </p>
    </div>
  );
}
