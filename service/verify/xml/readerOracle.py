"""What a namespace-aware reader built on expat reads from XML files, sharing nothing with the service.

Reads a JSON list of file paths on standard input and writes one JSON view per file, one a line:
the processing instructions, the text of the first element of each watched local name (whatever
its namespace), and every watched element's text by its namespace-aware path; or the parse error.
"""

import json
import sys
import xml.parsers.expat as expat

WATCHED = {"paciente", "medicamento", "posologia", "medico", "SigningTime"}


def view(path):
    with open(path, "rb") as handle:
        data = handle.read()
    parser = expat.ParserCreate(namespace_separator=" ")
    parser.SetParamEntityParsing(expat.XML_PARAM_ENTITY_PARSING_NEVER)
    stack = []
    first = {}
    paths = {}
    instructions = []
    crm = []

    def start(name, attrs):
        ns, _, local = name.rpartition(" ")
        stack.append(("{%s}%s" % (ns, local), local, []))
        if local == "medico" and not crm:
            crm.append(attrs.get("crm", ""))

    def end(_name):
        qualified, local, parts = stack.pop()
        text = "".join(parts)
        if stack:
            stack[-1][2].append(text)
        if local in WATCHED:
            where = "/".join([step[0] for step in stack] + [qualified])
            paths.setdefault(where, []).append(text.strip())

    def characters(data):
        if stack:
            stack[-1][2].append(data)

    def instruction(target, data):
        instructions.append([target, data])

    order = []

    def start_ordered(name, attrs):
        start(name, attrs)
        local = stack[-1][1]
        if local in WATCHED and local not in first:
            first[local] = None
            order.append((local, stack[-1]))

    parser.StartElementHandler = start_ordered
    parser.EndElementHandler = end
    parser.CharacterDataHandler = characters
    parser.ProcessingInstructionHandler = instruction
    try:
        parser.Parse(data, True)
    except expat.ExpatError as error:
        return {"error": str(error)}
    for local, entry in order:
        first[local] = "".join(entry[2]).strip()
    return {"instructions": instructions, "first": first, "crm": crm[0] if crm else None, "paths": paths}


def main():
    for path in json.load(sys.stdin):
        print(json.dumps(view(path), sort_keys=True, ensure_ascii=False))


main()
