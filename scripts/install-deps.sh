#!/usr/bin/env bash
# Installs the Debian packages VYR Gestaltwerk and its tests use, when they are missing:
# a Chromium for the window and the browser tests, fontconfig for the font list,
# espeak-ng for reading aloud, zip/unzip as benchmark references, libxml2's xmllint and
# LibreOffice Writer, which judge the DOCX manuscripts in the tests, epubcheck, which judges the EPUB files, and the print
# output checks: qpdf, poppler-utils (pdfinfo, pdfimages), ghostscript (separations
# and the CMYK test profiles), liblcms2-utils (tificc) and libtiff-tools; hunspell with
# its de_DE and en_US dictionaries, against which the spelling worker is compared; webp (webpinfo),
# which judges the frame artwork; zbar-tools (zbarimg), which reads the EAN-13 bar codes back.
# The sign-in service's local emulator (npm's firebase-tools, installed by npm ci) needs nothing
# from here: its authentication emulator runs in Node alone, without Java or network.
set -euo pipefail
have_browser() {
  for b in "${VYR_BROWSER:-}" chromium chromium-browser google-chrome google-chrome-stable; do
    [ -n "$b" ] && command -v "$b" >/dev/null 2>&1 && return 0
  done
  return 1
}
need=()
have_browser || need+=(chromium)
command -v fc-list >/dev/null 2>&1 || need+=(fontconfig)
command -v espeak-ng >/dev/null 2>&1 || need+=(espeak-ng)
command -v zip >/dev/null 2>&1 || need+=(zip)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v xmllint >/dev/null 2>&1 || need+=(libxml2-utils)
[ -f /usr/share/java/epubcheck.jar ] || need+=(epubcheck)
command -v qpdf >/dev/null 2>&1 || need+=(qpdf)
command -v pdfimages >/dev/null 2>&1 || need+=(poppler-utils)
command -v gs >/dev/null 2>&1 || need+=(ghostscript)
command -v tificc >/dev/null 2>&1 || need+=(liblcms2-utils)
command -v tiffinfo >/dev/null 2>&1 || need+=(libtiff-tools)
command -v hunspell >/dev/null 2>&1 || need+=(hunspell)
[ -f /usr/share/hunspell/de_DE.dic ] || need+=(hunspell-de-de)
[ -f /usr/share/hunspell/en_US.dic ] || need+=(hunspell-en-us)
command -v webpinfo >/dev/null 2>&1 || need+=(webp)
command -v zbarimg >/dev/null 2>&1 || need+=(zbar-tools)
lean=()
command -v soffice >/dev/null 2>&1 || lean+=(libreoffice-writer-nogui)
[ ${#need[@]} -eq 0 ] && [ ${#lean[@]} -eq 0 ] && exit 0
sudo=()
[ "$(id -u)" -ne 0 ] && sudo=(sudo)
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update
[ ${#need[@]} -eq 0 ] || "${sudo[@]}" apt-get install -y "${need[@]}"
# LibreOffice without its recommendations: Writer alone converts a document in a few seconds.
[ ${#lean[@]} -eq 0 ] || "${sudo[@]}" apt-get install -y --no-install-recommends "${lean[@]}"
