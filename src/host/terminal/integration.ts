// Shell start-up files that add prompt marks (OSC 133 A/B/C/D) and working-directory
// reports (OSC 7) without replacing the user's own rc files or prompt: each generated
// file first runs what the shell would have run anyway, then wraps the prompt.
import fs from "node:fs";
import path from "node:path";
import { readOwnFileSync, REPLACE_NO_LINK, writeFileAtomic, writeFileWithFlags } from "../paths.ts";

/**
 * Bash hooks. Safe to source more than once and from any interactive bash
 * (an SSH session may send or source it too). The prompt is wrapped again after
 * every PROMPT_COMMAND, so prompts that rebuild PS1 keep their marks.
 */
export const BASH_INTEGRATION = String.raw`if [ -z "$__orlim_si" ]; then
__orlim_si=1
__orlim_running=
__orlim_urlencode() {
  local LC_ALL=C s="$1" c i
  __orlim_u=
  for ((i = 0; i < ${"$"}{#s}; i++)); do
    c="${"$"}{s:i:1}"
    case "$c" in
      [a-zA-Z0-9/._~-]) __orlim_u+="$c" ;;
      *) printf -v c '%%%02X' "'$c"; __orlim_u+="$c" ;;
    esac
  done
}
__orlim_precmd() {
  local ec=$?
  if [ -n "$__orlim_running" ]; then printf '\033]133;D;%s\007' "$ec"; fi
  __orlim_running=
  __orlim_urlencode "$PWD"
  printf '\033]7;file://%s%s\007' "${"$"}{HOSTNAME:-localhost}" "$__orlim_u"
  return $ec
}
__orlim_wrap_prompt() {
  local ec=$?
  case "$PS1" in *'133;A'*) ;; *) PS1='\[\033]133;A\007\]'"$PS1"'\[\033]133;B\007\]' ;; esac
  case "$PS0" in *'133;C'*) ;; *) PS0="$PS0"'\033]133;C\007${"$"}{__orlim_set[__orlim_running=1]}' ;; esac
  return $ec
}
if [[ "$(declare -p PROMPT_COMMAND 2>/dev/null)" == "declare -a"* ]]; then
  PROMPT_COMMAND=(__orlim_precmd "${"$"}{PROMPT_COMMAND[@]}" __orlim_wrap_prompt)
else
  __orlim_pc="$PROMPT_COMMAND"
  while [[ "$__orlim_pc" =~ [[:space:]\;]$ ]]; do __orlim_pc="${"$"}{__orlim_pc%?}"; done
  PROMPT_COMMAND="__orlim_precmd${"$"}{__orlim_pc:+; $__orlim_pc}; __orlim_wrap_prompt"
  unset __orlim_pc
fi
fi
`;

/** Zsh hooks: the first precmd keeps the exit code, the last one wraps the prompt. */
export const ZSH_INTEGRATION = String.raw`if [[ -z "$__orlim_si" ]]; then
__orlim_si=1
__orlim_running=
__orlim_ec=0
__orlim_urlencode() {
  local LC_ALL=C s="$1" c i
  __orlim_u=
  for (( i = 1; i <= ${"$"}{#s}; i++ )); do
    c="${"$"}{s[i]}"
    if [[ "$c" == [a-zA-Z0-9/._~-] ]]; then __orlim_u+="$c"; else printf -v c '%%%02X' "'$c"; __orlim_u+="$c"; fi
  done
}
__orlim_precmd_first() { __orlim_ec=$?; }
__orlim_precmd_last() {
  if [[ -n "$__orlim_running" ]]; then printf '\033]133;D;%s\007' "$__orlim_ec"; fi
  __orlim_running=
  __orlim_urlencode "$PWD"
  printf '\033]7;file://%s%s\007' "${"$"}{HOST:-localhost}" "$__orlim_u"
  if [[ "$PS1" != *'133;A'* ]]; then PS1=$'%{\e]133;A\a%}'"$PS1"$'%{\e]133;B\a%}'; fi
}
__orlim_preexec() { __orlim_running=1; printf '\033]133;C\007'; }
precmd_functions=(__orlim_precmd_first $precmd_functions __orlim_precmd_last)
preexec_functions=($preexec_functions __orlim_preexec)
fi
`;

/** PowerShell hooks around the user's own prompt function (the profile has run already). */
export const PWSH_INTEGRATION = String.raw`if (-not $global:__OrlimSI) {
  $global:__OrlimSI = $true
  $global:__OrlimRunning = $false
  $global:__OrlimPrompt = $function:prompt
  function global:prompt {
    $ok = $?
    $code = if ($ok) { 0 } elseif ($global:LASTEXITCODE) { $global:LASTEXITCODE } else { 1 }
    $e = [char]27; $b = [char]7
    $out = ''
    if ($global:__OrlimRunning) { $out += "$e]133;D;$code$b" }
    $global:__OrlimRunning = $false
    $loc = $executionContext.SessionState.Path.CurrentLocation
    if ($loc.Provider.Name -eq 'FileSystem') {
      $uri = ([System.Uri]$loc.ProviderPath).AbsolutePath
      $out += "$e]7;file://$([Environment]::MachineName)$uri$b"
    }
    $out += "$e]133;A$b"
    $out += & $global:__OrlimPrompt
    $out + "$e]133;B$b"
  }
  if (Get-Module PSReadLine) {
    Set-PSReadLineKeyHandler -Chord Enter -ScriptBlock {
      $line = $null; $cursor = $null
      [Microsoft.PowerShell.PSConsoleReadLine]::GetBufferState([ref]$line, [ref]$cursor)
      [Microsoft.PowerShell.PSConsoleReadLine]::AcceptLine()
      if ($line.Trim()) { $global:__OrlimRunning = $true; [Console]::Write("$([char]27)]133;C$([char]7)") }
    }
  }
}
`;

const BASH_RC = `# OrlimShell bash start-up: the user's own files first, then the prompt marks.
if [ -n "$ORLIM_BASH_LOGIN" ]; then
  unset ORLIM_BASH_LOGIN
  if [ -f /etc/profile ]; then . /etc/profile; fi
  if [ -f ~/.bash_profile ]; then . ~/.bash_profile
  elif [ -f ~/.bash_login ]; then . ~/.bash_login
  elif [ -f ~/.profile ]; then . ~/.profile
  fi
elif [ -f ~/.bashrc ]; then
  . ~/.bashrc
fi
if [ "$ORLIM_SHELL_INTEGRATION" = 1 ]; then
${BASH_INTEGRATION}fi
unset ORLIM_SHELL_INTEGRATION
if [ -n "$ORLIM_AUTOEXEC" ]; then
  __orlim_ae="$ORLIM_AUTOEXEC"; unset ORLIM_AUTOEXEC
  . "$__orlim_ae"
  unset __orlim_ae
fi
`;

// Zsh reads $ZDOTDIR/.zshenv, .zprofile, .zshrc, .zlogin. Each generated file points
// ZDOTDIR back at the user's folder, sources the user's file of the same name, and
// points it at ours again so the next file is ours too; the last one leaves the user's.
function zshFile(name: string, tail = ""): string {
  return `# OrlimShell zsh start-up: runs the user's own ${name}.
__orlim_zd="$ZDOTDIR"
ZDOTDIR="\${ORLIM_USER_ZDOTDIR:-$HOME}"
if [[ -f "$ZDOTDIR/${name}" ]]; then source "$ZDOTDIR/${name}"; fi
ZDOTDIR="$__orlim_zd"
unset __orlim_zd
${tail}`;
}

const ZSH_RC_TAIL = `if [[ "$ORLIM_SHELL_INTEGRATION" = 1 ]]; then
${ZSH_INTEGRATION}fi
unset ORLIM_SHELL_INTEGRATION
if [[ -n "$ORLIM_AUTOEXEC" ]]; then
  __orlim_ae="$ORLIM_AUTOEXEC"; unset ORLIM_AUTOEXEC
  source "$__orlim_ae"
  unset __orlim_ae
fi
if [[ ! -o login ]]; then ZDOTDIR="\${ORLIM_USER_ZDOTDIR:-$HOME}"; unset ORLIM_USER_ZDOTDIR; fi
`;

const ZSH_LOGIN_TAIL = `ZDOTDIR="\${ORLIM_USER_ZDOTDIR:-$HOME}"
unset ORLIM_USER_ZDOTDIR
`;

const PWSH_START = `# OrlimShell PowerShell start-up.
if ($env:ORLIM_SHELL_INTEGRATION -eq '1') {
${PWSH_INTEGRATION}}
Remove-Item Env:ORLIM_SHELL_INTEGRATION -ErrorAction SilentlyContinue
if ($env:ORLIM_AUTOEXEC) {
  $__orlimAe = $env:ORLIM_AUTOEXEC
  Remove-Item Env:ORLIM_AUTOEXEC -ErrorAction SilentlyContinue
  . $__orlimAe
  Remove-Variable __orlimAe -ErrorAction SilentlyContinue
}
`;

export interface StartupFiles {
  bashRc: string;
  zshDir: string;
  pwshScript: string;
}

/** Writes the start-up files under the data directory (once per content) and gives their paths. */
export function ensureStartupFiles(dataDir: string): StartupFiles {
  const dir = path.join(dataDir, "shell-integration");
  const zshDir = path.join(dir, "zsh");
  fs.mkdirSync(zshDir, { recursive: true, mode: 0o700 });
  const files: [string, string][] = [
    [path.join(dir, "bashrc"), BASH_RC],
    [path.join(dir, "start.ps1"), PWSH_START],
    [path.join(zshDir, ".zshenv"), zshFile(".zshenv")],
    [path.join(zshDir, ".zprofile"), zshFile(".zprofile")],
    [path.join(zshDir, ".zshrc"), zshFile(".zshrc", ZSH_RC_TAIL)],
    [path.join(zshDir, ".zlogin"), zshFile(".zlogin", ZSH_LOGIN_TAIL)],
  ];
  for (const [file, text] of files) {
    let current: string | null = null;
    try {
      current = readOwnFileSync(file, "utf8");
    } catch {
      /* not written yet */
    }
    if (current !== text) writeFileWithFlags(file, text, REPLACE_NO_LINK);
  }
  return { bashRc: path.join(dir, "bashrc"), zshDir, pwshScript: path.join(dir, "start.ps1") };
}

/** The persisted on/off switch (on by default). */
export class IntegrationSetting {
  private value: boolean | null = null;
  private readonly file: string;
  constructor(dataDir: string) {
    this.file = path.join(dataDir, "shell-integration.json");
  }
  get enabled(): boolean {
    if (this.value === null) {
      try {
        const parsed = JSON.parse(readOwnFileSync(this.file, "utf8"));
        this.value = parsed?.enabled !== false;
      } catch {
        this.value = true;
      }
    }
    return this.value;
  }
  async set(enabled: boolean): Promise<boolean> {
    this.value = enabled;
    await writeFileAtomic(this.file, JSON.stringify({ enabled }));
    return enabled;
  }
}
