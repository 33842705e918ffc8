// Choosing one file of the device through a file input (camera photos, map packages).

/** After the window regains focus, how long a late `change` is still awaited before the pick counts as cancelled. */
const _FOCUS_GRACE_MS = 1500;

/**
 * Lets the user choose one file of the `accept` types; undefined when the chooser was closed
 * without one. `capture` asks for the camera instead of the files.
 */
export function chooseFile(accept: string, capture?: "environment"): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    if (capture) input.setAttribute("capture", capture);
    // Some browsers open no chooser for an input outside the document.
    input.style.display = "none";
    document.body.append(input);

    let grace: ReturnType<typeof setTimeout> | undefined;
    const finish = (file: File | undefined) => {
      clearTimeout(grace);
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(file);
    };
    // Browsers without the input's cancel event: the window gets its focus back when the
    // chooser closes, and on some phones before `change` arrives, so wait a little.
    const onFocus = () => {
      clearTimeout(grace);
      grace = setTimeout(() => finish(undefined), _FOCUS_GRACE_MS);
    };
    input.addEventListener("change", () => finish(input.files?.[0]), { once: true });
    input.addEventListener("cancel", () => finish(undefined), { once: true });
    window.addEventListener("focus", onFocus);
    input.click();
  });
}
