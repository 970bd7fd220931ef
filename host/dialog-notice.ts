// What a shell answers when it has no way to show an open dialog, and what the
// page then tells the lecturer: the error text starts with the marker, the
// notice bar shows the rest.

export const NO_DIALOG_TOOL = 'NO DIALOG TOOL::';

export const NO_DIALOG_TOOL_TEXT =
  '파일 선택 창을 열 수 없습니다. 화면이 있는 곳에서 스튜디오를 실행하고 zenity를 설치해 주세요.';

export function noDialogToolError(): Error {
  return new Error(NO_DIALOG_TOOL + NO_DIALOG_TOOL_TEXT);
}

/** The notice for an error of an open dialog, or null when it is another failure. */
export function dialogNotice(error: unknown): string | null {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const at = text.indexOf(NO_DIALOG_TOOL);
  return at < 0 ? null : text.slice(at + NO_DIALOG_TOOL.length) || NO_DIALOG_TOOL_TEXT;
}
