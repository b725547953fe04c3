import { useAppValue } from '../appContext.tsx';

/** The red failure line and the green notice line shared by the sign-in screens. */
export function FormLines() {
  const errorText = useAppValue((a) => a.errorText);
  const noticeText = useAppValue((a) => a.noticeText);
  return (
    <>
      {errorText !== '' && <p className="talvo-error-line">{errorText}</p>}
      {noticeText !== '' && <p className="talvo-notice-line">{noticeText}</p>}
    </>
  );
}
