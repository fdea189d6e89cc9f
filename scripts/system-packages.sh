# Checks the Debian packages listed in the files given and installs the missing
# ones (as root) or says how to (otherwise). Sourced by run-app.sh and test.sh.
# Only shell built-ins, `id`, `fc-list` and the package manager are used, so a
# machine with everything installed pays a few `command -v` look-ups, nothing more.

# Prints the missing packages of the lists, one per line.
missing_system_packages() {
  local list package kind rest name found
  for list in "$@"; do
    while read -r package kind rest; do
      case "$package" in ''|'#'*) continue ;; esac
      found=0
      case "$kind" in
        cmd)
          # A browser named by BRIMHOLT_CHROMIUM that exists stands for the Chromium package.
          if [ "$package" = chromium ] && [ -n "${BRIMHOLT_CHROMIUM:-}" ] && [ -x "$BRIMHOLT_CHROMIUM" ]; then found=1; fi
          for name in $rest; do
            if [ "$found" = 0 ] && command -v "$name" >/dev/null 2>&1; then found=1; fi
          done
          ;;
        font)
          if command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list "$rest" family 2>/dev/null)" ]; then found=1; fi
          ;;
      esac
      [ "$found" = 1 ] || echo "$package"
    done < "$list"
  done
}

# Installs what is missing (root) or prints the command to do it and returns 1.
ensure_system_packages() {
  local missing=() package
  while read -r package; do
    [ -n "$package" ] && missing+=("$package")
  done < <(missing_system_packages "$@")
  [ ${#missing[@]} -eq 0 ] && return 0
  if [ "$(id -u)" = 0 ]; then
    echo "Installation des paquets Debian manquants : ${missing[*]}"
    apt-get update -qq >/dev/null && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null && return 0
    echo "L’installation des paquets Debian a échoué : sudo apt-get install -y ${missing[*]}" >&2
    return 1
  fi
  echo "Paquets Debian manquants ; installe-les puis relance : sudo apt-get install -y ${missing[*]}" >&2
  return 1
}
