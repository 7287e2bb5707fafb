; The order of two semantic versions, for the setup program: the numbers first, then a
; release above its pre-releases, then the pre-release identifiers one by one (numbers by
; value and below words, words by their characters, a longer list above its beginning).
; Call CompareVersions with the versions in $R6 and $R7: $R8 is 1 when $R6 is the newer,
; 0 when both are the same, -1 when $R6 is the older. Uses $2 to $9, $R4, $R5 and $R9.

!include LogicLib.nsh

; $R4 split at its first "-": the numbers in $2, the pre-release in $3 ("" for a release).
Function VersionSplit
  StrCpy $2 $R4
  StrCpy $3 ""
  StrCpy $4 0
  split_loop:
    StrCpy $5 $R4 1 $4
    StrCmp $5 "" split_done
    StrCmp $5 "-" split_found
    IntOp $4 $4 + 1
    Goto split_loop
  split_found:
    StrCpy $2 $R4 $4
    IntOp $4 $4 + 1
    StrCpy $3 $R4 "" $4
  split_done:
FunctionEnd

; The first dot-separated identifier of $R5 in $6; $R5 keeps the rest ("" after the last).
Function VersionNextIdentifier
  StrCpy $4 0
  next_loop:
    StrCpy $5 $R5 1 $4
    StrCmp $5 "" next_last
    StrCmp $5 "." next_dot
    IntOp $4 $4 + 1
    Goto next_loop
  next_dot:
    StrCpy $6 $R5 $4
    IntOp $4 $4 + 1
    StrCpy $R5 $R5 "" $4
    Return
  next_last:
    StrCpy $6 $R5
    StrCpy $R5 ""
FunctionEnd

; Compares the identifier lists $R5 and $R9; $R8 as for CompareVersions.
Function VersionCompareIdentifiers
  identifiers_loop:
    StrCmp $R5 "" 0 identifiers_take
    StrCmp $R9 "" identifiers_equal identifiers_older
  identifiers_take:
    StrCmp $R9 "" identifiers_newer
    Call VersionNextIdentifier
    StrCpy $2 $6
    StrCpy $3 $R5
    StrCpy $R5 $R9
    Call VersionNextIdentifier
    StrCpy $R9 $R5
    StrCpy $R5 $3
    ; $2 is the first list's identifier, $6 the second's; a number reads back as itself.
    IntOp $4 $2 + 0
    IntOp $5 $6 + 0
    ${If} "$4" == "$2"
      ${If} "$5" == "$6"
        IntCmp $4 $5 identifiers_loop identifiers_older identifiers_newer
      ${EndIf}
      Goto identifiers_older
    ${EndIf}
    StrCmp "$5" "$6" identifiers_newer
    StrCmpS $2 $6 identifiers_loop
    ${If} $2 S< $6
      Goto identifiers_older
    ${EndIf}
    Goto identifiers_newer
  identifiers_equal:
    StrCpy $R8 0
    Return
  identifiers_older:
    StrCpy $R8 -1
    Return
  identifiers_newer:
    StrCpy $R8 1
FunctionEnd

Function CompareVersions
  StrCpy $R4 $R6
  Call VersionSplit
  StrCpy $R5 $2
  StrCpy $7 $3
  StrCpy $R4 $R7
  Call VersionSplit
  StrCpy $R9 $2
  StrCpy $9 $3
  Call VersionCompareIdentifiers
  StrCmp $R8 0 0 compare_done
  ; The same numbers: a release is above its pre-releases.
  StrCmp $7 "" 0 compare_pre
  StrCmp $9 "" compare_done
  StrCpy $R8 1
  Goto compare_done
  compare_pre:
  StrCmp $9 "" 0 compare_both
  StrCpy $R8 -1
  Goto compare_done
  compare_both:
  StrCpy $R5 $7
  StrCpy $R9 $9
  Call VersionCompareIdentifiers
  compare_done:
FunctionEnd
