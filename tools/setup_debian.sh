#!/usr/bin/env bash
# Installs the Debian packages that the test suite drives for real (run as root, or with sudo).
set -euo pipefail

APT_PACKAGES=(
  poppler-utils                      # pdftotext / pdftoppm: extraction baseline and OCR page images
  tesseract-ocr tesseract-ocr-eng    # OCR engine used by the test OCR module
  python3-openpyxl                   # independent XLSX reader
  ofx python3-ofxparse               # independent OFX readers
  hledger python3-beancount          # accounting programs that load the CSV export by the guide's rules
  zip unzip                          # independent ZIP writer and reader
  gnome-keyring dbus libsecret-tools # a real Secret Service key store
  fonts-dejavu-core                  # an embedded TrueType font for statement fixtures
  qpdf                               # encrypted-PDF fixture
  chromium                           # the app window; prints the HTML statement fixtures
  libreoffice-writer                 # converts the flat-ODT statement fixtures to PDF
  zenity xvfb xauth                  # the real file dialogs and window, on a virtual display
  x11-apps                           # xwd: screenshots of the whole virtual display (window tests)
  openssl                            # the test certificate authority of the loopback https servers
  postgresql                         # a throwaway server the database export add-on writes into
)

missing=()
for pkg in "${APT_PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q "install ok installed" || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  [ "$(id -u)" -eq 0 ] || SUDO="sudo"
  export DEBIAN_FRONTEND=noninteractive
  $SUDO apt-get update -qq
  $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
fi
