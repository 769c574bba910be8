/** The usage policy notice, shown before any YouTube download is refused. */
export const policyTitle = "Evacuation responsibility";
export const policyMessage =
  "Your use of the Quillaro application indicates\n- You agree that you will not use it in violation of copyright or forgery\n- Downloading YouTube videos is not allowed as it violates YouTube policy\n";
