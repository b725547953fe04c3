import { useAppState } from '../appContext.tsx';

/** The red failure line and the green notice line shared by the sign-in screens. */
export function FormLines() {
  const app = useAppState();
  return (
    <>
      {app.errorText !== '' && <p className="talvo-error-line">{app.errorText}</p>}
      {app.noticeText !== '' && <p className="talvo-notice-line">{app.noticeText}</p>}
    </>
  );
}
