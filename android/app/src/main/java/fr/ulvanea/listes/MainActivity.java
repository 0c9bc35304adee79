package fr.ulvanea.listes;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
