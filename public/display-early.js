// The stored looks switch on before anything is drawn, so a dark start never flashes light. This
// is a plain blocking script of the site's own (the page's content policy allows no inline code);
// only switching on happens here, and the full apply after the load settles everything else.
(function () {
  try {
    var d = JSON.parse(localStorage.getItem('psdDisplay') || '{}');
    var c = document.documentElement.classList;
    if (d && d.dark === true) c.add('psd-dark');
    if (d && d.big === true) c.add('psd-big');
    if (d && d.glass === true) c.add('psd-glass');
  } catch {
    // An unreadable record counts as empty: every look stays off.
  }
})();
