// Start-up watchdog of the desk viewer: independent of the main script, it shows a red notice when
// that script never registered its automation object.
setTimeout(function () {
  if (window.__desk) return;
  var h = document.getElementById("hint");
  if (!h) return;
  h.hidden = false;
  h.style.color = "#e5484d";
  h.textContent = "页面脚本没有启动（多半是语法错误）。\n按 F12 打开 Console 看具体报错。";
  h.style.whiteSpace = "pre-line";
}, 1500);
