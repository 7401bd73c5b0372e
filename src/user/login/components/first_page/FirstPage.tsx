import '../../../../common/plainControls.css';
import { textSize } from '../../../../config';

/** The greeting on the first page of the registration pager. */
export function FirstPage() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <h2 className="text-h4" style={{ fontWeight: 700, whiteSpace: 'pre-line' }}>
        {'Help is near.\nCare is here.\nAlways with you.'}
      </h2>
      {/* The blue grey 0xFF90A4AE, as dark as text on white needs (4.5:1): it reached 2.6:1. */}
      <p className="text-body1" style={{ color: '#627a87', fontSize: textSize(24) }}>
        Committed to your health.
      </p>
    </div>
  );
}
